/*
 * Shows one point on a lazily imported map, with the coordinates as text when that fails. State
 * moves one way, from the map to the text: a missing WebGL, a rejected import or the map's own
 * failure callback sets `failed`, and nothing here clears it. The effect owns the map handle and
 * removes it on cleanup.
 */
import { useEffect, useRef, useState } from 'react';
import { appConfig } from '@/main/config';
import { mapCenter } from '@/memory/util/memory_info';
import { supportsWebGl } from '@/platform/webgl';
import { BsIcon } from '@/ui/bs_icon';
import { OWN_GESTURES } from './own_gestures';

interface MemoryLocationMapProps {
  latitude: number;
  longitude: number;
}

/**
 * The map of the location card, 200 px high. The map library is loaded on first use; without WebGL, or when
 * the style cannot be loaded, the coordinates are shown instead. Drags and wheel turns stay in the map.
 */
export function MemoryLocationMap({ latitude, longitude }: MemoryLocationMapProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const [failed, setFailed] = useState(() => !supportsWebGl());
  const center = mapCenter(latitude, longitude);

  useEffect(() => {
    const element = container.current;
    // The fallback renders no container, so there is nothing to attach a map to.
    if (failed || element === null) return undefined;
    let handle: { remove(): void } | null = null;
    // The import can finish after cleanup; this flag then stops a map from being created that
    // nobody would remove.
    let live = true;
    import('./maplibre_map')
      .then(({ createLocationMap }) => {
        if (!live) return;
        handle = createLocationMap(element, {
          latitude: center.latitude,
          longitude: center.longitude,
          styleUrl: appConfig.mapStyleUrl,
          onFailure: () => live && setFailed(true),
        });
      })
      .catch((e: unknown) => {
        console.log(`[LocationSection] ⚠️ Map unavailable: ${String(e)}`);
        if (live) setFailed(true);
      });
    // Runs on unmount, on new coordinates and after a failure.
    return () => {
      live = false;
      handle?.remove();
    };
  }, [failed, center.latitude, center.longitude]);

  if (failed) {
    return (
      <p
        data-slot="map-fallback"
        className="flex h-[200px] items-center justify-center gap-2 rounded-b-lg bg-muted text-sm tabular-nums text-muted-foreground-strong"
      >
        <BsIcon codePoint={0xf3e8} size={16} />
        {`${latitude.toFixed(6)}, ${longitude.toFixed(6)}`}
      </p>
    );
  }
  return (
    <div
      ref={container}
      data-slot="location-map"
      className="h-[200px] w-full overflow-hidden rounded-b-lg"
      {...{ [OWN_GESTURES]: '' }}
    />
  );
}

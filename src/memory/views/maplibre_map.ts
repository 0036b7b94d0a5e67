import { AttributionControl, Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { errorText } from '@/main/util/operation_result';

// The worker is served from the app's own assets, never fetched from elsewhere.
setWorkerUrl(workerUrl);

export interface LocationMapOptions {
  latitude: number;
  longitude: number;
  styleUrl: string;
  /** The style could not be loaded: nothing can be drawn. */
  onFailure: () => void;
}

export interface LocationMapHandle {
  remove(): void;
}

/**
 * A vector map centred on a position at zoom 16, facing north, with the map's own pan, zoom, rotate and tilt
 * gestures and the attribution at the bottom right; the user's own position is never shown.
 */
export function createLocationMap(container: HTMLElement, options: LocationMapOptions): LocationMapHandle {
  const map = new MapLibreMap({
    container,
    style: options.styleUrl,
    center: [options.longitude, options.latitude],
    zoom: 16,
    bearing: 0,
    pitch: 0,
    attributionControl: false,
  });
  map.addControl(new AttributionControl({ compact: true }), 'bottom-right');
  let styleLoaded = false;
  map.once('style.load', () => (styleLoaded = true));
  map.on('error', (event) => {
    console.log(`[LocationSection] ⚠️ Map error: ${errorText(event.error)}`);
    if (!styleLoaded) options.onFailure();
  });
  return { remove: () => map.remove() };
}

/*
 * Starts the platform's scanner in an effect, passes the first non-empty value to the caller, and
 * stops the session when the component unmounts. Variables local to each effect run hold its
 * progress, so a late callback from an ended run can neither report a value nor show an error.
 */
import { useEffect, useRef, useState } from 'react';
import { OperationResult } from '@/main/util/operation_result';
import { qrScanner } from '@/platform/qr_scanner';

/** A camera preview that reports the first scanned QR value once; later detections are ignored. */
export function SimpleQRScanner({ onScanned }: { onScanned: (value: string) => void }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const scanner = qrScanner();

  useEffect(() => {
    let handled = false;
    let live = true;
    let stop: (() => void) | null = null;
    scanner
      .start(video.current, (values) => {
        // ['', 'abc'] reports "abc"; a batch of empty strings reports nothing and leaves scanning
        // on.
        const first = values.find((v) => v !== '');
        if (handled || first === undefined || !live) return;
        handled = true;
        onScanned(first);
      })
      .then((session) => {
        // The start can finish after the unmount, when the cleanup found no stop function to call;
        // the session is then ended here, or the camera would stay on.
        if (live) stop = () => session.stop();
        else session.stop();
      })
      .catch((e: unknown) => {
        if (live) setFailed(OperationResult.fromException(e).errorMessage);
      });
    return () => {
      live = false;
      stop?.();
    };
  }, [scanner, onScanned]);

  return (
    <div className="relative h-[50dvh] w-full overflow-hidden rounded-md bg-black">
      {scanner.usesPreview ? (
        <video ref={video} className="size-full object-cover" muted playsInline data-testid="qr-preview" />
      ) : null}
      {failed !== null ? (
        <p role="alert" className="absolute inset-x-0 bottom-0 p-3 text-center text-sm text-white">
          {failed}
        </p>
      ) : null}
    </div>
  );
}

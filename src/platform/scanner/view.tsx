import { useEffect, useRef } from 'react';
import type { BarcodeCapture, ScannerController } from './types';

/** The camera picture, filling its box (scaled to cover), feeding detections to `onDetect`. */
export function ScannerView({
  controller,
  onDetect,
  label,
}: {
  controller: ScannerController;
  onDetect: (capture: BarcodeCapture) => void;
  /** The picture's accessible name, in the screen's language. */
  label: string;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const latest = useRef(onDetect);
  useEffect(() => {
    latest.current = onDetect;
  });
  useEffect(() => {
    controller.start(video.current, (c) => latest.current(c));
  }, [controller]);
  return (
    <video
      ref={video}
      className="scanner-view"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      muted
      playsInline
      autoPlay
      aria-label={label}
    />
  );
}

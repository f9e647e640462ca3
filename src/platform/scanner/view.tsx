import { useEffect, useRef } from 'react';
import { useTexts } from '../../i18n/texts';
import { scannerTexts } from './scanner_texts';
import type { BarcodeCapture, ScannerController } from './types';

/** The camera picture, filling its box (scaled to cover), feeding detections to `onDetect`. */
export function ScannerView({
  controller,
  onDetect,
}: {
  controller: ScannerController;
  onDetect: (capture: BarcodeCapture) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const tx = useTexts(scannerTexts);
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
      aria-label={tx.camera}
    />
  );
}

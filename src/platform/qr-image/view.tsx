import { useEffect, useRef } from 'react';
import { moduleLayout, qrMatrix } from './matrix';

export interface QrImageProps {
  data: string;
  /** Side in CSS pixels. */
  size: number;
  /** Quiet margin in CSS pixels. */
  margin: number;
  /** Address of the picture drawn in the centre. */
  logoSrc?: string;
  logoSize?: number;
  label: string;
}

/**
 * A QR code drawn on a canvas: black square modules on a transparent ground, the smallest
 * version at level L, and the brand mark in the centre (level L still reads with it there,
 * as it covers under 3 % of the code).
 */
export function QrImage({ data, size, margin, logoSrc, logoSize = 40, label }: QrImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    let cancelled = false;
    const ratio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
    c.width = size * ratio;
    c.height = size * ratio;
    const g = c.getContext('2d');
    if (!g) return;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, size, size);
    let matrix: ReturnType<typeof qrMatrix>;
    try {
      matrix = qrMatrix(data);
    } catch (e) {
      // Text too long for any version: nothing is drawn rather than a broken screen.
      console.log('QR image not drawn: ' + (e instanceof Error ? e.message : String(e)));
      return;
    }
    const { cell, origin } = moduleLayout(matrix.size, size, margin);
    g.fillStyle = '#000000';
    for (let r = 0; r < matrix.size; r++) {
      for (let col = 0; col < matrix.size; col++) {
        if (!matrix.dark(r, col)) continue;
        // Overlap by a hair so fractional cells leave no seams between modules.
        g.fillRect(origin + col * cell, origin + r * cell, cell + 0.05, cell + 0.05);
      }
    }
    if (logoSrc) {
      const img = new Image();
      img.onload = () => {
        if (cancelled) return;
        // The mark keeps its proportions inside the 40 × 40 square, on a white ground so
        // the modules behind it do not show through its transparent parts.
        const at = (size - logoSize) / 2;
        g.fillStyle = '#FFFFFF';
        g.beginPath();
        g.roundRect(at, at, logoSize, logoSize, 6);
        g.fill();
        const scale = Math.min(logoSize / img.naturalWidth, logoSize / img.naturalHeight) || 1;
        const w = img.naturalWidth * scale;
        const h = img.naturalHeight * scale;
        g.drawImage(img, at + (logoSize - w) / 2, at + (logoSize - h) / 2, w, h);
      };
      img.src = logoSrc;
    }
    return () => {
      cancelled = true;
    };
  }, [data, size, margin, logoSrc, logoSize]);
  return (
    <canvas
      ref={canvas}
      className="qr-image"
      role="img"
      aria-label={label}
      data-qr={data}
      style={{ width: size, height: size, display: 'block' }}
    />
  );
}

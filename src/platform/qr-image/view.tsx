import { useEffect, useRef } from 'react';
import { deviceLayout, qrMatrix } from './matrix';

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
 * A QR code drawn on a canvas: black square modules on whole device pixels on a transparent
 * ground (only those two colours), the smallest version at level L, and the brand mark in the
 * centre on a transparent ground (level L still reads with it there, as it covers under 3 % of
 * the code).
 */
export function QrImage({ data, size, margin, logoSrc, logoSize = 40, label }: QrImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    let cancelled = false;
    // Drawn in device pixels, one canvas pixel to one screen pixel, so nothing is resampled.
    const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    const g = c.getContext('2d');
    if (!g) return;
    let matrix: ReturnType<typeof qrMatrix>;
    try {
      matrix = qrMatrix(data);
    } catch (e) {
      // Text too long for any version: nothing is drawn rather than a broken screen.
      console.log('QR image not drawn: ' + (e instanceof Error ? e.message : String(e)));
      c.width = 0;
      c.height = 0;
      return;
    }
    const { side, cell, origin, logo, logoAt } = deviceLayout(
      matrix.size,
      size,
      margin,
      ratio,
      logoSrc ? logoSize : 0,
    );
    c.width = side;
    c.height = side;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, side, side);
    g.fillStyle = '#000000';
    for (let r = 0; r < matrix.size; r++) {
      for (let col = 0; col < matrix.size; col++) {
        if (matrix.dark(r, col)) g.fillRect(origin + col * cell, origin + r * cell, cell, cell);
      }
    }
    if (logoSrc) {
      const img = new Image();
      img.onload = () => {
        if (cancelled) return;
        // The mark sits on a transparent ground: the modules behind its square are cleared,
        // and it keeps its proportions inside that square.
        g.clearRect(logoAt, logoAt, logo, logo);
        const scale = Math.min(logo / img.naturalWidth, logo / img.naturalHeight) || 1;
        const w = img.naturalWidth * scale;
        const h = img.naturalHeight * scale;
        g.drawImage(img, logoAt + (logo - w) / 2, logoAt + (logo - h) / 2, w, h);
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
      data-margin={margin}
      data-logo={logoSrc}
      data-logo-size={logoSrc ? logoSize : undefined}
      style={{ width: size, height: size, display: 'block', imageRendering: 'pixelated' }}
    />
  );
}

import type { GalleryFacility, SaveImageOptions } from './types';

/**
 * The phone's share sheet with the file where the browser can share files (the customer picks
 * "save image"), otherwise a download. A cancelled share counts as not saved.
 */
export const browserGallery: GalleryFacility = {
  async saveImage(png: Uint8Array, options: SaveImageOptions): Promise<void> {
    if (png.length === 0) throw new Error('empty picture');
    const fileName = `${options.name}.png`;
    const copy = new Uint8Array(png);
    const file = new File([copy], fileName, { type: 'image/png' });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
      await nav.share({ files: [file] });
      return;
    }
    const url = URL.createObjectURL(file);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};

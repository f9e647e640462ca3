/*
 * An in-memory gallery for tests: it keeps each picture with its options, or rejects and keeps
 * nothing while `fail` is set.
 */
import type { GalleryFacility, SaveImageOptions } from './types';

export class FakeGallery implements GalleryFacility {
  readonly saved: { png: Uint8Array; options: SaveImageOptions }[] = [];
  fail = false;
  async saveImage(png: Uint8Array, options: SaveImageOptions): Promise<void> {
    if (this.fail) throw new Error('save refused');
    this.saved.push({ png, options });
  }
}

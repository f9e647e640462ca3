export interface SaveImageOptions {
  /** 1 to 100; applies to lossy formats only. */
  quality: number;
  /** File name without extension. */
  name: string;
}

export interface GalleryFacility {
  /** Saves a PNG picture (or hands it to the share sheet); fails when it was not saved. */
  saveImage(png: Uint8Array, options: SaveImageOptions): Promise<void>;
}

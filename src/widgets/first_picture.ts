// The logo the first page after the load screen draws (onboarding or home), asked for by the
// app as it starts rather than from the page's head, where it shared the line with the app's
// first file, which the load screen's checks wait for. The page takes it from the cache.
import { assetUrl } from './asset_url';

export const FIRST_PICTURE = 'assets/images/logo_color.png';

/** Kept while it downloads, so the download is not dropped with it. */
let picture: HTMLImageElement | undefined;

export function askForFirstPicture(): void {
  // No picture to ask for outside a browser (the load screen's own tests).
  if (picture || typeof Image === 'undefined') return;
  picture = new Image();
  picture.src = assetUrl(FIRST_PICTURE);
}

// The logo the first page after the load screen draws (onboarding or home), asked for by the
// app as it starts rather than from the page's head, where it shared the line with the app's
// first file, which the load screen's checks wait for. The page takes it from the cache.
import { assetUrl } from './asset_url';

export const FIRST_PICTURE = 'assets/images/logo_color.png';

let asked = false;

export function askForFirstPicture(): void {
  if (asked || typeof document === 'undefined') return;
  asked = true;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = assetUrl(FIRST_PICTURE);
  document.head.appendChild(link);
}

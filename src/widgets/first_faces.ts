// The faces and the picture the first page after the load screen draws (onboarding or home:
// Kanit regular, Thai and ASCII, and the logo). Fetched while the load screen waits, not with
// the page itself: in the page's head they shared the line with the app's first file, which
// the load screen's own checks wait for.
import thai400 from '@fontsource/kanit/files/kanit-thai-400-normal.woff2?url';
import ascii400 from '../fonts/kanit-ascii-400-normal.woff2?url';
import { assetUrl } from './asset_url';

export const FIRST_FACES = [ascii400, thai400];
export const FIRST_PICTURE = 'assets/images/logo_color.png';

let asked = false;

/** Asks for them once; the pages take them from the browser's cache. */
export function askForFirstFaces(): void {
  if (asked || typeof document === 'undefined') return;
  asked = true;
  for (const href of FIRST_FACES) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = assetUrl(FIRST_PICTURE);
  document.head.appendChild(link);
}

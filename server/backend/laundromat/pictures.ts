/**
 * The pictures behind the file-view address: branch photos and promotion banners, drawn here
 * as SVG so the demo store needs no binary files. Pictures hold no text in Thai: an SVG shown
 * as an image cannot load the app's font, so words would fall back to boxes.
 */

const BRANCH_COLOURS = ['#99D6EC', '#F7E899', '#A3B1D3', '#FA9068', '#69829F'];

/**
 * Multiplies by 31 and adds each UTF-16 code unit, so the order of characters counts: 'a' gives 7
 * * 31 + 97 = 314. An empty string gives 7.
 */
function hash(text: string): number {
  let h = 7;
  // The unsigned shift wraps h to 0..2^32-1 at every step. This keeps the product exact as a
  // number and h never negative, which the modulo used as an array index in branchPicture relies
  // on.
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}

/** A shop front: awning, window with two drums, a door; colours vary by name. */
function branchPicture(name: string): string {
  // The name is only hashed, never written into the markup, so it needs no escaping, and the same
  // name draws the same picture each time. A hash of 314 picks colour 314 % 5 = 4 and, being even,
  // the first wall.
  const h = hash(name);
  const awning = BRANCH_COLOURS[h % BRANCH_COLOURS.length];
  const wall = h % 2 === 0 ? '#F5F5F5' : '#EEF4F8';
  const stripes = Array.from(
    { length: 6 },
    (_, i) =>
      `<path d="M${i * 34} 34h17v18a8.5 8.5 0 0 1-17 0z" fill="${i % 2 ? '#ffffff' : awning}"/>`,
  ).join('');
  // x is the drum's left edge; the door's centre is x + 19, half the width of 38.
  const drum = (x: number) =>
    `<rect x="${x}" y="80" width="38" height="46" rx="5" fill="#ffffff" stroke="#394980" stroke-width="3"/>` +
    `<circle cx="${x + 19}" cy="106" r="12" fill="#99D6EC" stroke="#394980" stroke-width="3"/>`;
  // Later shapes cover earlier ones, so the drums must follow the window they stand in.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" fill="#C9E7F2"/>` +
    `<rect y="150" width="200" height="50" fill="#B8C2CF"/>` +
    `<rect x="8" y="24" width="184" height="130" fill="${wall}"/>` +
    `<rect x="8" y="14" width="184" height="22" fill="#252E5E"/>` +
    stripes +
    `<rect x="20" y="70" width="110" height="68" rx="4" fill="#DCEFF6" stroke="#394980" stroke-width="3"/>` +
    drum(30) +
    drum(80) +
    `<rect x="142" y="66" width="38" height="84" rx="3" fill="#394980"/>` +
    `<circle cx="172" cy="110" r="3" fill="#F7E899"/>` +
    `</svg>`
  );
}

interface Banner {
  background: string;
  accent: string;
  headline: string;
  sub: string;
}

/**
 * Keys are whole file references, matched exactly by pictureFile.
 */
const BANNERS: Record<string, Banner> = {
  'promotion/wash-weekday.svg': {
    background: '#394980',
    accent: '#F7E899',
    headline: '-20%',
    sub: 'MON–THU',
  },
  'promotion/points-double.svg': {
    background: '#FA9068',
    accent: '#ffffff',
    headline: '2×',
    sub: 'POINTS',
  },
  'promotion/new-branch.svg': {
    background: '#99D6EC',
    accent: '#252E5E',
    headline: 'NEW',
    sub: '+ 30 BRANCHES',
  },
};

/**
 * Headline and sub go into the markup unescaped, so a & or < in a banner must be written as an
 * entity.
 */
function bannerPicture(b: Banner): string {
  const bubbles = [
    [40, 60, 22],
    [250, 40, 14],
    [260, 250, 30],
    [30, 270, 12],
    [230, 120, 8],
  ]
    .map(
      ([x, y, r]) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${b.accent}" stroke-width="3" opacity="0.5"/>`,
    )
    .join('');
  // The 80 wide machine starts at x 105, which centres it on 145 like the text below.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="290" height="290" viewBox="0 0 290 290">` +
    `<rect width="290" height="290" rx="12" fill="${b.background}"/>` +
    bubbles +
    `<g transform="translate(105 40)"><rect width="80" height="92" rx="10" fill="#ffffff"/>` +
    `<rect x="8" y="8" width="64" height="12" rx="4" fill="${b.background}" opacity="0.4"/>` +
    `<circle cx="40" cy="56" r="24" fill="#99D6EC" stroke="#252E5E" stroke-width="4"/>` +
    `<path d="M24 60q8-8 16 0t16 0" fill="none" stroke="#ffffff" stroke-width="4"/></g>` +
    `<text x="145" y="200" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" ` +
    `font-size="56" font-weight="bold" fill="${b.accent}">${b.headline}</text>` +
    `<text x="145" y="238" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" ` +
    `font-size="20" letter-spacing="3" fill="${b.accent}">${b.sub}</text>` +
    `</svg>`
  );
}

/**
 * Anchored at both ends, with no dot or further slash allowed in the name.
 */
const BRANCH_FILE = /^branch\/[a-z0-9-]{1,60}\.svg$/;

/** The picture stored under a file reference, or undefined when there is none. */
export function pictureFile(file: string): { body: string; contentType: string } | undefined {
  // The own-key check keeps inherited names such as 'constructor' from passing as banners.
  const banner = Object.hasOwn(BANNERS, file) ? BANNERS[file] : undefined;
  if (banner) return { body: bannerPicture(banner), contentType: 'image/svg+xml' };
  if (BRANCH_FILE.test(file)) {
    // Any name of the right form gets a picture; no branch list is consulted.
    return { body: branchPicture(file), contentType: 'image/svg+xml' };
  }
  return undefined;
}

import { deviceLayout, qrMatrix } from '../qr-image/matrix';

/** The brand marks of the codes in a view, loaded before it is painted, by address. */
type Logos = Map<string, HTMLImageElement>;

async function loadLogos(root: HTMLElement): Promise<Logos> {
  const logos: Logos = new Map();
  for (const el of root.querySelectorAll<HTMLCanvasElement>('canvas[data-qr][data-logo]')) {
    const src = el.dataset.logo!;
    if (logos.has(src)) continue;
    const img = new Image();
    img.src = src;
    try {
      await img.decode();
      logos.set(src, img);
    } catch {
      // A mark that will not load is left out; the code still reads without it.
    }
  }
  return logos;
}

/**
 * A code drawn again at the picture's own resolution rather than copied from the screen's
 * canvas: each module on whole pixels of the picture (a copy scaled from the screen's pixels is
 * soft in one engine and blocky in another), and the mark drawn from its own picture, smoothed.
 */
function paintCode(
  g: CanvasRenderingContext2D,
  el: HTMLCanvasElement,
  x: number,
  y: number,
  width: number,
  pixelRatio: number,
  logos: Logos,
): boolean {
  let matrix: ReturnType<typeof qrMatrix>;
  try {
    matrix = qrMatrix(el.dataset.qr ?? '');
  } catch {
    return false;
  }
  const logoImg = el.dataset.logo ? logos.get(el.dataset.logo) : undefined;
  const { cell, origin, logo, logoAt } = deviceLayout(
    matrix.size,
    width,
    Number(el.dataset.margin) || 0,
    pixelRatio,
    el.dataset.logo ? Number(el.dataset.logoSize) || 0 : 0,
  );
  const left = Math.round(x * pixelRatio);
  const top = Math.round(y * pixelRatio);
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  if (logo > 0) {
    // The mark's square stays free of modules, as on screen, whatever is behind it.
    const side = Math.round(width * pixelRatio);
    g.beginPath();
    g.rect(left, top, side, side);
    g.rect(left + logoAt, top + logoAt, logo, logo);
    g.clip('evenodd');
  }
  g.fillStyle = '#000000';
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (matrix.dark(r, c))
        g.fillRect(left + origin + c * cell, top + origin + r * cell, cell, cell);
    }
  }
  g.restore();
  if (logoImg && logo > 0) {
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    const scale = Math.min(logo / logoImg.naturalWidth, logo / logoImg.naturalHeight) || 1;
    const w = logoImg.naturalWidth * scale;
    const h = logoImg.naturalHeight * scale;
    g.drawImage(logoImg, left + logoAt + (logo - w) / 2, top + logoAt + (logo - h) / 2, w, h);
    g.restore();
  }
  return true;
}

function radiusOf(style: CSSStyleDeclaration): number {
  return parseFloat(style.borderTopLeftRadius) || 0;
}

function roundedRect(
  g: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
) {
  g.beginPath();
  g.roundRect(x, y, w, h, Math.min(r, w / 2, h / 2));
}

function transparent(colour: string): boolean {
  return colour === 'transparent' || /rgba\(.*,\s*0\)$/.test(colour);
}

/**
 * Paints the view onto a canvas from what the page shows: boxes with their fill and corners,
 * canvases and pictures, text in its computed font and colour, and a progress ring. Drawing it
 * ourselves is several times faster than serialising the page, and fetches no fonts.
 */
function paint(
  g: CanvasRenderingContext2D,
  root: HTMLElement,
  pixelRatio: number,
  logos: Logos,
): void {
  const origin = root.getBoundingClientRect();
  const visit = (el: Element) => {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') return;
    const box = el.getBoundingClientRect();
    const x = box.left - origin.left;
    const y = box.top - origin.top;
    if (!transparent(style.backgroundColor)) {
      g.fillStyle = style.backgroundColor;
      roundedRect(g, x, y, box.width, box.height, radiusOf(style));
      g.fill();
    }
    if (
      el instanceof HTMLCanvasElement &&
      el.dataset.qr !== undefined &&
      paintCode(g, el, x, y, box.width, pixelRatio, logos)
    ) {
      return;
    }
    if (el instanceof HTMLCanvasElement || el instanceof HTMLImageElement) {
      try {
        // A code drawn on a canvas stays crisp when scaled up; pictures are smoothed as usual.
        g.imageSmoothingEnabled = !(el instanceof HTMLCanvasElement);
        g.drawImage(el, x, y, box.width, box.height);
        g.imageSmoothingEnabled = true;
      } catch {
        // A picture that has not loaded is left out.
      }
      return;
    }
    if (el.getAttribute('role') === 'progressbar') {
      const r = Math.min(box.width, box.height) / 2 - 3;
      g.strokeStyle = style.color;
      g.lineWidth = 4;
      g.beginPath();
      g.arc(x + box.width / 2, y + box.height / 2, r, -Math.PI / 2, Math.PI);
      g.stroke();
      return;
    }
    for (const node of el.childNodes) {
      if (node.nodeType === Node.TEXT_NODE) {
        // Spaces collapse as the page lays them out; the text's box already starts after any
        // space that was dropped at the start of a line.
        const text = (node.textContent ?? '').replace(/\s+/g, ' ');
        if (!text.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        if (r.width === 0) continue;
        g.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        g.fillStyle = style.color;
        g.textBaseline = 'middle';
        g.textAlign = 'left';
        g.fillText(text, r.left - origin.left, r.top - origin.top + r.height / 2);
      } else if (node instanceof Element) {
        visit(node);
      }
    }
  };
  visit(root);
}

/** The view's current picture as PNG bytes. */
export async function capturePng(root: unknown, pixelRatio: number): Promise<Uint8Array> {
  if (!(root instanceof HTMLElement)) throw new Error('nothing to capture: the view is not shown');
  const box = root.getBoundingClientRect();
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(box.width * pixelRatio));
  canvas.height = Math.max(1, Math.round(box.height * pixelRatio));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2D canvas');
  g.scale(pixelRatio, pixelRatio);
  await document.fonts.ready;
  const logos = await loadLogos(root);
  // Outside the card's rounded corners the picture stays transparent, as on screen.
  roundedRect(g, 0, 0, box.width, box.height, radiusOf(getComputedStyle(root)));
  g.clip();
  paint(g, root, pixelRatio, logos);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
  if (!blob) throw new Error('the picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

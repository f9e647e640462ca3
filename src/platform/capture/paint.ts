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
function paint(g: CanvasRenderingContext2D, root: HTMLElement): void {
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
  // Outside the card's rounded corners the picture stays transparent, as on screen.
  roundedRect(g, 0, 0, box.width, box.height, radiusOf(getComputedStyle(root)));
  g.clip();
  paint(g, root);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
  if (!blob) throw new Error('the picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

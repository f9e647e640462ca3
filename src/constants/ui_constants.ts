/** Turns a colour given as an ARGB number (0xAARRGGBB) into a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff)
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colours the shared controls and screens agree on. */
export const UIColors = {
  /** Enabled button, selected tab label, input text, captions. */
  primary: '#394980',
  /** Disabled button, the underline of an unselected tab, hint text. */
  disabled: '#B1B1B1',
  hint: '#B1B1B1',
  /** Underline of the selected tab; light-blue surfaces. */
  sky: '#99D6EC',
  /** Brand navy: confirm buttons, logo. */
  navy: '#252E5E',
  /** Input border and the cancel button of a confirmation card. */
  periwinkle: '#A3B1D3',
  /** Card surfaces and light button labels. */
  light: '#F5F5F5',
  /** Pale yellow bands, the confirmation modal. */
  paleYellow: '#F7E899',
  /**
   * Secondary text (countdown, explanatory lines): the design's 0x69829F a shade darker, which
   * reads at 4.5:1 or more on white and the light greys.
   */
  slate: '#5A718C',
  white: '#FFFFFF',
} as const;

export const UIConstants = {
  /** The one shared shadow: colour 0x0F202020, 5 right, 5 down, blur 5, spread 5. */
  shadow: `5px 5px 5px 5px ${argb(0x0f202020)}`,
  colors: UIColors,
} as const;

/**
 * The one way the app writes diagnostics. Lines are plain console text; anything that looks
 * like a credential is masked before it is written, and values handed to `registerSecret`
 * (access tokens, cookie values) are masked wherever they appear.
 */
const secrets = new Set<string>();
const MASK = '[redacted]';

export function registerSecret(value: string | null | undefined): void {
  // Very short values would mask ordinary words; real tokens and cookie values are longer.
  if (typeof value === 'string' && value.length >= 6) secrets.add(value);
}

const patterns: [RegExp, string][] = [
  [/("?(?:access_token|refresh_token|token)"?\s*[:=]\s*"?)[^"\s,;}]+/gi, `$1${MASK}`],
  [/(Bearer\s+)[^\s",;]+/gi, `$1${MASK}`],
  [/((?:^|[\s;,[])(?:set-cookie|cookie)\s*[:=]\s*)[^\n]*/gi, `$1${MASK}`],
];

export function redact(text: string): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join(MASK);
  for (const [re, rep] of patterns) out = out.replace(re, rep);
  return out;
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export function log(...parts: unknown[]): void {
  console.log(redact(parts.map(describe).join(' ')));
}

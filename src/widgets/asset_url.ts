/**
 * The address of a bundled asset named by its path under public/ ("assets/svgs/ic_x.svg"),
 * resolved against the app's base so the app also works from a sub-path.
 */
export function assetUrl(path: string): string {
  if (/^(?:[a-z]+:)?\/\//i.test(path) || path.startsWith('data:')) return path;
  const base = import.meta.env.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : base + '/'}${path.replace(/^\/+/, '')}`;
}

/** The same address as a CSS url() value; paths may contain spaces ("ic_phone active.svg"). */
export function cssAssetUrl(path: string): string {
  const url = assetUrl(path);
  // A data address comes percent-encoded already; encoding it again would spoil it.
  const encoded = url.startsWith('data:') ? url : encodeURI(url);
  return `url("${encoded.replace(/"/g, '%22')}")`;
}

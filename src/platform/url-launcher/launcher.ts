import type { LaunchMode, UrlLauncher } from './types';

/** Schemes the app ever opens; a link from a server with any other scheme is ignored. */
export const BASE_SCHEMES = ['http:', 'https:', 'tel:'];

export function isLaunchable(url: string, appSchemes: readonly string[]): boolean {
  let scheme: string;
  try {
    scheme = new URL(url).protocol.toLowerCase();
  } catch {
    return false;
  }
  return BASE_SCHEMES.includes(scheme) || appSchemes.includes(scheme);
}

/** Test double: records what would have been opened. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  constructor(private readonly appSchemes: readonly string[] = []) {}
  async launch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (!isLaunchable(url, this.appSchemes)) return false;
    this.launched.push({ url, mode });
    return true;
  }
}

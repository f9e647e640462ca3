export type LaunchMode =
  'platformDefault' | 'externalApplication' | 'externalNonBrowserApplication';

export interface UrlLauncher {
  /** Opens the address; resolves false when it was not opened (refused scheme or no handler). */
  launch(url: string, mode?: LaunchMode): Promise<boolean>;
}

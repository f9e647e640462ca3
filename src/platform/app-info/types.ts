export interface AppInfo {
  /** Dotted version of the installed application, without build number. */
  version(): Promise<string>;
  /** Application identifier, as the app store knows it. */
  readonly applicationId: string;
}

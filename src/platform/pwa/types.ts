/** The installed app's shell: its offline copy, new versions, and requests to open a page. */
export interface AppShell {
  /** Resolves true once the offline copy is in place (false where there is none). */
  ready(): Promise<boolean>;
  /** Calls `listener` when a new version has been fetched and waits to be taken. */
  onUpdateReady(listener: () => void): () => void;
  /** Takes the waiting version now; the page reloads on it. */
  applyUpdate(): void;
  /** Starts the app anew, as a fresh open of the page would. */
  restart?(): void;
  /** Requests from outside the page (a notification tap) to show one of our routes. */
  onOpenRoute(listener: (route: '/history' | '/home') => void): () => void;
}

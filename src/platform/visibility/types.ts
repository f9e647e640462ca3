/** Whether the app's page is in front of the customer (not a background tab, not behind an app). */
export interface PageVisibility {
  readonly visible: boolean;
  /** Calls `listener` on every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

import type { PageVisibility } from './types';

/** The document's visibility: hidden while another tab or application is in front. */
export class BrowserPageVisibility implements PageVisibility {
  constructor(private readonly doc: Document = document) {}

  get visible(): boolean {
    return this.doc.visibilityState !== 'hidden';
  }

  subscribe(listener: () => void): () => void {
    this.doc.addEventListener('visibilitychange', listener);
    return () => this.doc.removeEventListener('visibilitychange', listener);
  }
}

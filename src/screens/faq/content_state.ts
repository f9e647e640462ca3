import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';

/** One card of the FAQ and how-to screens. */
export interface FAQEntry {
  q: string;
  a: string;
}

/**
 * The entries of a content file: objects with a text "q", in file order. A missing or non-text
 * "a" shows as an empty answer; anything without a question is left out.
 */
export function entriesOf(list: readonly unknown[]): FAQEntry[] {
  const out: FAQEntry[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const { q, a } = item as Record<string, unknown>;
    if (typeof q !== 'string') continue;
    out.push({ q, a: typeof a === 'string' ? a : '' });
  }
  return out;
}

/**
 * State of a read-only content screen: the file is fetched once each time the screen is opened
 * (redraws send nothing). A failed fetch says so and offers to fetch again; the progress
 * indicator stands only while a fetch is under way.
 */
export class _ContentScreenState extends ScreenState {
  /** undefined until the file has arrived. */
  entries: FAQEntry[] | undefined;
  /** The last fetch failed (no answer in time, refused, not a list). */
  failed = false;
  private started = false;

  constructor(private readonly fetchFile: () => Promise<unknown[]>) {
    super();
  }

  override initState(): void {
    // Set-up may run twice for one opening (development double-mount); fetch once.
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => (this.failed = false));
    try {
      const list = await this.fetchFile();
      this.setState(() => (this.entries = entriesOf(list)));
    } catch (e) {
      log('content file failed:', e);
      this.setState(() => (this.failed = true));
    }
  }
}

import { onLanguageChange } from '../../i18n/language';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';

import { entriesOf, type FAQEntry } from '../../services/cms_content_services';

/**
 * State of a read-only content screen: the file is fetched once each time the screen is opened
 * (redraws send nothing). A failed fetch says so and offers to fetch again; the progress
 * indicator stands only while a fetch is under way.
 *
 * A language switch fetches the file again, in the new language: the screen's own texts switch
 * at once, and cards left in the other language would mix both on one page until it is opened
 * again. The cards shown stay until the new ones arrive, and stay if they cannot be had (a
 * failed reload of something already read is no reason to take it away).
 */
export class _ContentScreenState extends ScreenState {
  /** undefined until the file has arrived. */
  entries: FAQEntry[] | undefined;
  /** The last fetch failed (no answer in time, refused, not a list). */
  failed = false;
  private started = false;
  /** Bumped by every fetch: only the latest one's answer is shown. */
  private serial = 0;
  private stopListening: (() => void) | undefined;

  constructor(private readonly fetchFile: () => Promise<unknown[]>) {
    super();
  }

  override initState(): void {
    this.stopListening?.();
    this.stopListening = onLanguageChange(() => void this.load(this.entries !== undefined));
    // Set-up may run twice for one opening (development double-mount); fetch once.
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /**
   * The file, in the language chosen now. At a language switch (`keepShown`) the cards shown
   * stay until it arrives, and stay if it fails.
   */
  async load(keepShown = false): Promise<void> {
    const serial = ++this.serial;
    if (!keepShown) this.setState(() => (this.failed = false));
    try {
      const list = await this.fetchFile();
      if (serial !== this.serial) return;
      this.setState(() => (this.entries = entriesOf(list)));
    } catch (e) {
      if (serial !== this.serial) return;
      log('content file failed:', e);
      if (!keepShown) this.setState(() => (this.failed = true));
    }
  }
}

import type { BranchDetailScreenArguments } from '../../route_arguments';
import type { MachineRecord } from '../../utils/machine_utils';
import { ScreenState } from '../../utils/screen_state';
import { easeInOut, PageController, type FrameClock } from './page_controller';

export const TAB_ANIMATION_MS = 300;

export class _BranchDetailScreenState extends ScreenState {
  /** 0 = washers, 1 = dryers. */
  index = 0;
  readonly pageController: PageController;
  /**
   * The machines shown; null while they are still on their way (the detail was opened from a
   * panel that had none yet): the pages show a spinner until home's answer comes.
   */
  branchData: MachineRecord[] | null;
  /** Home's load of the machines failed while they were on their way: the pages say so. */
  failed = false;
  private unsubscribe: (() => void)[] = [];

  constructor(
    readonly args: BranchDetailScreenArguments,
    clock: FrameClock,
  ) {
    super();
    this.pageController = new PageController(0, clock, (page) =>
      this.setState(() => (this.index = page)),
    );
    const given = args.branchData.length > 0 ? args.branchData : null;
    this.branchData = args.machines ? (args.machines.value ?? given) : args.branchData;
  }

  override initState(): void {
    const feed = this.args.machines;
    if (!feed) return;
    // The answer may have come between the page's creation and its first drawing.
    if (feed.value !== null) this.setState(() => (this.branchData = feed.value));
    this.unsubscribe.push(
      feed.subscribe((machines) => {
        if (machines !== null) this.setState(() => (this.branchData = machines));
      }),
    );
    const failed = this.args.machinesFailed;
    if (!failed) return;
    this.setState(() => (this.failed = failed.value));
    this.unsubscribe.push(failed.subscribe((v) => this.setState(() => (this.failed = v))));
  }

  override dispose(): void {
    for (const u of this.unsubscribe.splice(0)) u();
  }

  /** "ลองใหม่อีกครั้ง": home loads the machines again into the same feed. */
  retry(): void {
    this.args.retry?.();
  }

  /** A tab tap moves the pager to its page with a 300 ms ease-in-out animation. */
  onTabTap(page: number): Promise<void> {
    return this.pageController.animateToPage(page, TAB_ANIMATION_MS, easeInOut);
  }
}

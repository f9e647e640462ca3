import type { BranchDetailScreenArguments } from '../../route_arguments';
import { ScreenState } from '../../utils/screen_state';
import { easeInOut, PageController, type FrameClock } from './page_controller';

export const TAB_ANIMATION_MS = 300;

export class _BranchDetailScreenState extends ScreenState {
  /** 0 = washers, 1 = dryers. */
  index = 0;
  readonly pageController: PageController;

  constructor(
    readonly args: BranchDetailScreenArguments,
    clock: FrameClock,
  ) {
    super();
    this.pageController = new PageController(0, clock, (page) =>
      this.setState(() => (this.index = page)),
    );
  }

  /** A tab tap moves the pager to its page with a 300 ms ease-in-out animation. */
  onTabTap(page: number): Promise<void> {
    return this.pageController.animateToPage(page, TAB_ANIMATION_MS, easeInOut);
  }
}

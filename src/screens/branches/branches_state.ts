import { CMSServices } from '../../services/cms_services';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';

export class _BranchesScreenState extends ScreenState {
  /** null until the branch list has arrived. */
  branches: unknown[] | null = null;
  /** The last request failed: the screen says so and offers to ask again. */
  failed = false;

  /** Once per opening of the screen. */
  override initState(): void {
    void this.getBranches();
  }

  async getBranches(): Promise<void> {
    this.setState(() => (this.failed = false));
    try {
      const list = await CMSServices.getNewBranches();
      this.setState(() => (this.branches = list));
    } catch (e) {
      log('branch list failed:', e);
      this.setState(() => (this.failed = true));
    }
  }
}

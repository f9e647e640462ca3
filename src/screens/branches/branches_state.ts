import { CMSServices } from '../../services/cms_services';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';

export class _BranchesScreenState extends ScreenState {
  /** null until the branch list has arrived; stays null after a failure (spinner for good). */
  branches: unknown[] | null = null;

  /** Once per opening of the screen. */
  override initState(): void {
    void this.getBranches();
  }

  async getBranches(): Promise<void> {
    try {
      const list = await CMSServices.getNewBranches();
      this.setState(() => (this.branches = list));
    } catch (e) {
      log('branch list failed:', e);
    }
  }
}

import { AuthController } from '../../controller/auth_controller';
import type { AppNavigator } from '../../platform/navigator';
import { delay } from '../../platform/delay';
import { AuthServices } from '../../services/auth_services';
import { ScreenState } from '../../utils/screen_state';

export class _SettingsScreenState extends ScreenState {
  /** While true the account-deletion confirmation card is shown. */
  confirming = false;

  constructor(private readonly navigator: AppNavigator) {
    super();
  }

  showLogoutConfirmation(): void {
    this.setState(() => (this.confirming = true));
  }

  closeModal(): void {
    this.setState(() => (this.confirming = false));
  }

  /** Signs out at once: the stored cookies go, then the server is told with the session cookie. */
  async logout(): Promise<void> {
    // An unregistered controller is enough: clearing opens a fresh jar either way.
    await new AuthController().clearCookies();
    await new AuthServices().logOut();
    await delay(300);
    void this.navigator.pushNamed('/load');
  }

  async deleteAccount(): Promise<void> {
    await new AuthController().clearCookies();
    await AuthServices.deleteAccount();
    await delay(300);
    void this.navigator.pushNamed('/load');
  }
}

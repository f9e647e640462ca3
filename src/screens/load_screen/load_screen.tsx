import { AuthController } from '../../controller/auth_controller';
import { platform } from '../../platform';
import { useNavigator, type AppNavigator } from '../../platform/navigator';
import { AuthServices } from '../../services/auth_services';
import { CMSServices } from '../../services/cms_services';
import { APPLICATION_ID, settings } from '../../settings';
import { delay } from '../../platform/delay';
import { textsNow, useTexts } from '../../i18n/texts';
import { ScreenState } from '../../utils/screen_state';
import { askForPromotionsAhead, dropPromotionsAhead } from '../home/promotions_ahead';
import { Utils } from '../../utils/utils';
import { askForFirstPicture } from '../../widgets/first_picture';
import { LoadSpinner } from '../../widgets/load_spinner';
import { useScreenState } from '../../widgets/use_screen_state';
import { loadTexts, type LoadBlock } from './load_texts';
import { rememberStartPage } from './start_page';
import { Completer } from '../../utils/completer';
import './load_screen.css';

/** The store page of this app, in the Android store's form. */
export function storePageUrl(): string {
  return `${settings().store}/store/apps/details?id=${encodeURIComponent(APPLICATION_ID)}`;
}

export class _LoadScreenState extends ScreenState {
  /** Why the start is blocked, if it is: a key, so the text follows a change of language. */
  blocked: LoadBlock | null = null;
  readonly authController: AuthController;

  constructor(private readonly navigator: AppNavigator) {
    super();
    this.authController = AuthController.find();
  }

  /** The blocking message in the language chosen now, or '' while the start goes on. */
  get message(): string {
    return this.blocked ? textsNow(loadTexts)[this.blocked] : '';
  }

  override initState(): void {
    void this.checkStatus();
  }

  /** The start-up decision: restore the session, renew the token, gate the version, route. */
  async checkStatus(): Promise<void> {
    askForFirstPicture();
    const installed = await platform().appInfo.version();
    await this.authController.checkCookies();
    // The stored cookies tell where this start most likely ends: that page's code travels
    // alongside the token renewal and the configuration read, and no other page's code does.
    const likely = this.authController.cookie.value === '[]' ? '/onboard' : '/home';
    this.navigator.prefetch(likely);
    // So do home's promotions: the pop-up's banner is the largest thing home draws.
    if (likely === '/home') askForPromotionsAhead();
    // The configuration document does not depend on the renewal: it is asked for as soon as
    // the renewal is on its way, and read once the renewal is done, as before.
    const configAsked = new Completer<void>();
    const configRead = configAsked.promise.then(() => CMSServices.getAppConfig());
    await new AuthServices().refreshtoken(() => configAsked.complete());
    const config = await configRead;
    if (Object.keys(config).length === 0) {
      this.setState(() => (this.blocked = 'cannotConnect'));
      return;
    }
    const required = config['v'];
    // No "v" sets no minimum; a "v" that is not text is a document we cannot read.
    if (required !== undefined && typeof required !== 'string') {
      this.setState(() => (this.blocked = 'cannotConnect'));
      return;
    }
    if (typeof required === 'string' && !Utils.isVersionValid(installed, required)) {
      this.setState(() => (this.blocked = 'updateRequired'));
      return;
    }
    const route = this.authController.cookie.value === '[]' ? '/onboard' : '/home';
    rememberStartPage(route);
    // The renewal may have changed the cookies: then the chosen page's code is asked for now.
    if (route !== likely) this.navigator.prefetch(route);
    if (route !== '/home') dropPromotionsAhead();
    await delay(1000);
    this.navigator.pushNamedAndRemoveAll(route);
  }

  openStore(): void {
    void platform().urlLauncher.launch(storePageUrl(), 'externalNonBrowserApplication');
  }
}

export function LoadScreen() {
  const navigator = useNavigator();
  const state = useScreenState(() => new _LoadScreenState(navigator));
  const tx = useTexts(loadTexts);
  return (
    <div className="load-screen">
      <h1 className="visually-hidden">{tx.appName}</h1>
      {state.blocked === null ? (
        <LoadSpinner />
      ) : (
        <div className="load-screen__blocked">
          <img src="assets/images/error_icon.png" width={200} height={200} alt="" />
          <button type="button" className="load-screen__message" onClick={() => state.openStore()}>
            {tx[state.blocked]}
          </button>
        </div>
      )}
    </div>
  );
}

/*
 * Draws the settings page, whose two rows sign the customer out or ask before the account is
 * deleted. Taps go to a state object that holds the `confirming` flag. While the flag is true the
 * page content is inert and the confirmation card is drawn beside it, outside the inert part, so
 * its buttons still respond. Cancelling clears the flag; signing out and confirmed deletion both
 * end at the load screen.
 */
import { useNavigator } from '../../platform/navigator';
import { ConfirmationModal } from '../../widgets/confirmation_modal';
import { Header } from '../../widgets/header';
import { useScreenState } from '../../widgets/use_screen_state';
import { HomeScreenDrawerItem } from '../home/widgets/home_screen_drawer_item';
import { _SettingsScreenState } from './settings_state';
import './settings.css';

export default function SettingsScreen() {
  const navigator = useNavigator();
  // Handed over as a factory, so the hook decides when the state is built.
  const state = useScreenState(() => new _SettingsScreenState(navigator));
  return (
    <div className="settings-screen">
      {/* While the card asks, the page behind it is out of reach. */}
      <div className="settings-screen__content" inert={state.confirming}>
        <Header backgroundColor="#FFFFFF" title="ตั้งค่า" titleColor="#394980" />
        <div className="settings-screen__menu">
          <HomeScreenDrawerItem
            backgroundColor="#F5F5F5"
            icon="assets/svgs/ic_logout.svg"
            label="ออกจากระบบ"
            onTap={() => void state.logout()}
          />
          <HomeScreenDrawerItem
            backgroundColor="#F5F5F5"
            icon="assets/svgs/ic_remove-account.svg"
            label="ลบบัญชี"
            onTap={() => state.showLogoutConfirmation()}
          />
          <p className="settings-screen__explain">ลบผู้ใช้งานในระบบ</p>
        </div>
      </div>
      {state.confirming && (
        <div className="settings-screen__overlay">
          <ConfirmationModal
            message="ต้องการลบบัญชี?"
            onConfirm={() => void state.deleteAccount()}
            onCancel={() => state.closeModal()}
          />
        </div>
      )}
    </div>
  );
}

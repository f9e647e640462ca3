import { useNavigator, useRefuseBack } from '../../platform/navigator';
import { CustomButton } from '../../widgets/text_button';
import { CustomTextInput } from '../../widgets/text_input';
import { CustomTextLabel } from '../../widgets/text_label';
import { TabBarItem } from '../../widgets/tab_bar_item';
import { useScreenState } from '../../widgets/use_screen_state';
import {
  EMAIL_MAX_LENGTH,
  NAME_MAX_LENGTH,
  _CurrentUserTabState,
  _NewUserTabState,
  _OnboardScreenState,
} from './onboard_state';
import { text } from './tab_texts';
import './onboard.css';

export function OnboardScreenHeader() {
  return (
    <div className="onboard-header">
      <img src="assets/images/logo_color.png" width={90} height={30} alt="Frothwell" />
    </div>
  );
}

const PHONE_LABEL = 'หมายเลขโทรศัพท์เพื่อใช้ในการรับรหัส OTP';

export function CurrentUserTab() {
  const navigator = useNavigator();
  const state = useScreenState(() => new _CurrentUserTabState(navigator));
  return (
    <div className="onboard-tab">
      <CustomTextInput
        hint="เบอร์โทรศัพท์"
        icon="assets/svgs/ic_phone.svg"
        keyboardType="phone"
        maxLength={10}
        controller={state.phone}
        onSubmitted={() => void state.requestOTP()}
      />
      <CustomTextLabel text={PHONE_LABEL} />
      <div className="onboard-tab__space" />
      <CustomButton label="รับรหัส OTP" onTap={() => void state.requestOTP()} isEnabled />
    </div>
  );
}

export function NewUserTab() {
  const navigator = useNavigator();
  const state = useScreenState(() => new _NewUserTabState(navigator));
  return (
    <div className="onboard-tab onboard-tab--scroll">
      <CustomTextInput
        hint="ชื่อ-นามสกุล"
        icon="assets/svgs/ic_user-edit.svg"
        keyboardType="text"
        maxLength={NAME_MAX_LENGTH}
        controller={state.name}
        autoComplete="name"
        required
      />
      <CustomTextInput
        hint="อีเมล"
        icon="assets/svgs/ic_user-01.svg"
        keyboardType="email"
        maxLength={EMAIL_MAX_LENGTH}
        controller={state.email}
      />
      <CustomTextInput
        hint="เบอร์โทรศัพท์"
        icon="assets/svgs/ic_phone.svg"
        keyboardType="phone"
        controller={state.phone}
        onSubmitted={() => void state.requestOTP()}
      />
      <CustomTextLabel text={PHONE_LABEL} />
      <div className="onboard-tab__space" />
      <CustomButton label="รับรหัส OTP" onTap={() => void state.requestOTP()} isEnabled />
    </div>
  );
}

export default function OnboardScreen() {
  useRefuseBack();
  const state = useScreenState(() => new _OnboardScreenState());
  const select = (i: number) => state._onTabSelect(i);
  return (
    <div className="onboard-screen">
      <h1 className="visually-hidden">เข้าสู่ระบบ</h1>
      <OnboardScreenHeader />
      <div className="onboard-tabs" role="tablist">
        <TabBarItem
          label={text('CURRENT_USER')}
          onSelect={select}
          index={0}
          isSelected={state.selectedTab === 0}
        />
        <TabBarItem
          label={text('NEW_USER')}
          onSelect={select}
          index={1}
          isSelected={state.selectedTab === 1}
        />
      </div>
      <div className="onboard-pages">
        {/* Both pages stay built so each keeps its typed text; only the tab bar moves them. */}
        <div
          className="onboard-pages__track"
          style={{ transform: `translateX(${-50 * state.selectedTab}%)` }}
        >
          <section
            className="onboard-pages__page"
            role="tabpanel"
            aria-hidden={state.selectedTab !== 0}
            inert={state.selectedTab !== 0}
          >
            <CurrentUserTab />
          </section>
          <section
            className="onboard-pages__page"
            role="tabpanel"
            aria-hidden={state.selectedTab !== 1}
            inert={state.selectedTab !== 1}
          >
            <NewUserTab />
          </section>
        </div>
      </div>
    </div>
  );
}

/*
 * Draws the onboarding page: a header with the language switch and logo, a bar of two tabs, and a
 * sliding track with a form for current users and one for new users. Each form keeps its fields in
 * a state object of its own and hands the request for a code to that object's requestOTP, while
 * the page's state holds just the selected tab. Texts come from hooks that follow the language, so
 * a switch re-renders the labels and leaves the state objects, and what was typed, in place.
 */
import { setLanguage } from '../../i18n/language';
import { useLanguage, useTexts } from '../../i18n/texts';
import { useNavigator, useRefuseBack } from '../../platform/navigator';
import { LanguageName } from '../../widgets/language_name';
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
import { onboardTexts } from './onboard_texts';
import { tabTexts } from './tab_texts';
import './onboard.css';

/**
 * The switch to the other language, first in the band at the top, where a customer who cannot
 * read the page finds it before anything else. It is named by that language's own name, in that
 * language ("English" on the Thai screen, "ไทย" on the English one).
 */
export function LanguageSwitch() {
  // The hook re-renders the button after a switch, so it then offers the way back: "th" gives
  // "en", and "en" gives "th". The choice itself is made and kept by setLanguage, not here.
  const other = useLanguage() === 'th' ? 'en' : 'th';
  return (
    <button
      type="button"
      className="w-button-reset onboard-header__language"
      onClick={() => void setLanguage(other)}
    >
      <svg
        className="onboard-header__globe"
        viewBox="0 0 24 24"
        width="20"
        height="20"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
      >
        <circle cx="12" cy="12" r="10" />
        <path d="M12 2a14.5 14.5 0 0 0 0 20 14.5 14.5 0 0 0 0-20" />
        <path d="M2 12h20" />
      </svg>
      <LanguageName language={other} />
    </button>
  );
}

/**
 * The switch comes before the logo and the tabs in the markup, which makes it the first control
 * the keyboard reaches. The logo's alternative text follows the language too.
 */
export function OnboardScreenHeader() {
  const tx = useTexts(onboardTexts);
  return (
    <div className="onboard-header">
      <div className="onboard-header__top">
        <LanguageSwitch />
      </div>
      <img
        className="onboard-header__logo"
        src="assets/images/logo_color.png"
        width={90}
        height={30}
        alt={tx.logo}
      />
    </div>
  );
}

export function CurrentUserTab() {
  const navigator = useNavigator();
  const tx = useTexts(onboardTexts);
  // The state object is made once and owns the phone field's controller, so re-rendering in
  // another language does not clear the number.
  const state = useScreenState(() => new _CurrentUserTabState(navigator));
  // Submitting from the keyboard and tapping the button both run requestOTP. The button stays
  // enabled whatever is typed: an incomplete number is answered by requestOTP with a toast.
  return (
    <div className="onboard-tab">
      <CustomTextInput
        hint={tx.phoneHint}
        icon="assets/svgs/ic_phone.svg"
        keyboardType="phone"
        maxLength={10}
        controller={state.phone}
        onSubmitted={() => void state.requestOTP()}
      />
      <CustomTextLabel text={tx.phoneCaption} />
      <div className="onboard-tab__space" />
      <CustomButton label={tx.getCode} onTap={() => void state.requestOTP()} isEnabled />
    </div>
  );
}

export function NewUserTab() {
  const navigator = useNavigator();
  const tx = useTexts(onboardTexts);
  // Kept apart from the current user's state: a number typed in one tab does not appear in the
  // other.
  const state = useScreenState(() => new _NewUserTabState(navigator));
  // The length limits of name and e-mail are imported from the state's module, so changing them
  // there changes these fields as well. As in the other tab, the phone field's submit and the
  // button share requestOTP.
  return (
    <div className="onboard-tab onboard-tab--scroll">
      <CustomTextInput
        hint={tx.nameHint}
        icon="assets/svgs/ic_user-edit.svg"
        keyboardType="text"
        maxLength={NAME_MAX_LENGTH}
        controller={state.name}
        autoComplete="name"
        required
      />
      <CustomTextInput
        hint={tx.emailHint}
        icon="assets/svgs/ic_user-01.svg"
        keyboardType="email"
        maxLength={EMAIL_MAX_LENGTH}
        controller={state.email}
      />
      <CustomTextInput
        hint={tx.phoneHint}
        icon="assets/svgs/ic_phone.svg"
        keyboardType="phone"
        controller={state.phone}
        onSubmitted={() => void state.requestOTP()}
      />
      <CustomTextLabel text={tx.phoneCaption} />
      <div className="onboard-tab__space" />
      <CustomButton label={tx.getCode} onTap={() => void state.requestOTP()} isEnabled />
    </div>
  );
}

export default function OnboardScreen() {
  // Registered for as long as this screen is shown, since onboarding is opened as the only page
  // and has none to go back to.
  useRefuseBack();
  const state = useScreenState(() => new _OnboardScreenState());
  const select = (i: number) => state._onTabSelect(i);
  const tx = useTexts(onboardTexts);
  const tabs = useTexts(tabTexts);
  // The track moves by a share of its own width: tab 0 gives 0%, tab 1 gives -50%, which is one of
  // two equal pages. A third page would need another step. The page out of view stays in the
  // document, so it is made inert and aria-hidden to keep focus and screen readers out of it.
  return (
    <div className="onboard-screen">
      <h1 className="visually-hidden">{tx.heading}</h1>
      <OnboardScreenHeader />
      <div className="onboard-tabs" role="tablist">
        <TabBarItem
          label={tabs.CURRENT_USER}
          onSelect={select}
          index={0}
          isSelected={state.selectedTab === 0}
        />
        <TabBarItem
          label={tabs.NEW_USER}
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

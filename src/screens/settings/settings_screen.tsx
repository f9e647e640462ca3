/*
 * Draws the settings page: rows for signing out and deleting the account, the language choice, and
 * a confirmation card laid over them. Taps go to the screen's state object, whose confirming flag
 * both shows the card and makes the content behind it inert. The deletion row only raises that
 * flag; the deletion itself starts from the card's confirm button, while signing out starts
 * straight from its row. The language is not part of that state: the radio buttons read it through
 * a hook and change it through setLanguage.
 */
import { useId } from 'react';
import { LANGUAGES, setLanguage } from '../../i18n/language';
import { useLanguage, useTexts } from '../../i18n/texts';
import { useNavigator } from '../../platform/navigator';
import { ConfirmationModal } from '../../widgets/confirmation_modal';
import { Header } from '../../widgets/header';
import { useScreenState } from '../../widgets/use_screen_state';
import { LanguageName } from '../../widgets/language_name';
import { HomeScreenDrawerItem } from '../home/widgets/home_screen_drawer_item';
import { _SettingsScreenState } from './settings_state';
import { settingsTexts } from './settings_texts';
import './settings.css';

/**
 * The language of the app: two choices, each in its own language, the chosen one checked. Native
 * radio buttons: arrow keys move between them and a screen reader says which one is chosen.
 */
export function LanguageSetting() {
  const tx = useTexts(settingsTexts);
  // The checked radio follows this value and not the click itself, so the mark moves once the
  // language has really changed.
  const chosen = useLanguage();
  // Native radios sharing a name exclude one another. An id unique to this instance keeps two
  // language settings on one page from unchecking each other.
  const group = useId();
  return (
    <fieldset className="settings-language">
      <legend className="settings-language__legend">{tx.language}</legend>
      <div className="settings-language__choices">
        {LANGUAGES.map((language) => (
          <label key={language} className="settings-language__choice">
            <input
              type="radio"
              name={group}
              value={language}
              checked={chosen === language}
              onChange={() => void setLanguage(language)}
            />
            <LanguageName language={language} />
          </label>
        ))}
      </div>
    </fieldset>
  );
}

export default function SettingsScreen() {
  const navigator = useNavigator();
  // The state gets the navigator because signing out and deleting both end by pushing '/load', 300
  // ms after their service call has finished, even when that call failed.
  const state = useScreenState(() => new _SettingsScreenState(navigator));
  const tx = useTexts(settingsTexts);
  return (
    <div className="settings-screen">
      {/* While the card asks, the page behind it is out of reach. */}
      <div className="settings-screen__content" inert={state.confirming}>
        <Header backgroundColor="#FFFFFF" title={tx.title} titleColor="#394980" />
        <div className="settings-screen__menu">
          <HomeScreenDrawerItem
            backgroundColor="#F5F5F5"
            icon="assets/svgs/ic_logout.svg"
            label={tx.logout}
            onTap={() => void state.logout()}
          />
          <HomeScreenDrawerItem
            backgroundColor="#F5F5F5"
            icon="assets/svgs/ic_remove-account.svg"
            label={tx.deleteAccount}
            onTap={() => state.showLogoutConfirmation()}
          />
          <p className="settings-screen__explain">{tx.deleteExplain}</p>
          <LanguageSetting />
        </div>
      </div>
      {state.confirming && (
        <div className="settings-screen__overlay">
          <ConfirmationModal
            message={tx.deleteQuestion}
            onConfirm={() => void state.deleteAccount()}
            onCancel={() => state.closeModal()}
          />
        </div>
      )}
    </div>
  );
}

import { createRoot } from 'react-dom/client';
import '@fontsource/kanit/300.css';
import '@fontsource/kanit/400.css';
import '@fontsource/kanit/500.css';
import '@fontsource/kanit/600.css';
import './fonts/kanit-ascii.css';
// Declared only: the browser fetches the face when a screen first uses it.
import '@fontsource/roboto-mono/400.css';
import { installPlatform, rootElement } from './platform/start';
import { platform } from './platform';
import { configureSettings, settingsFor } from './settings';
import { MyApp } from './my_app';
import { loadLanguage } from './i18n/language';
import { followLanguageForPush } from './services/push_language';
import './app.css';

/** Entry point: platform, the kept language, push notifications, then the root application. */
export async function main(): Promise<void> {
  installPlatform();
  configureSettings(settingsFor(platform().origin, platform().served));
  await loadLanguage();
  followLanguageForPush();
  await platform().push.initialize();
  createRoot(rootElement()).render(<MyApp />);
}

void main();

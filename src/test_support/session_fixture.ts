/*
 * Sets up a screen test by replacing shared state, such as the module-level settings, and returns
 * handles for reading what the screens did.
 */
import { resetSessionClient } from '../controller/auth_controller';
import { AppNavigator } from '../platform/navigator';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { installToastRecorder, type ToastRecorder } from '../platform/toast/testing';
import { configureSettings, settingsFor } from '../settings';

/** A fresh platform pointed at `origin`, a toast recorder and a navigator that records what it built. */
export function screenFixture(origin: string): {
  platform: TestPlatform;
  toasts: ToastRecorder;
  navigator: AppNavigator;
  opened: { name: string; args: unknown }[];
  routes: () => string[];
} {
  const platform = installTestPlatform();
  resetSessionClient();
  configureSettings(settingsFor(origin));
  const toasts = installToastRecorder();
  const opened: { name: string; args: unknown }[] = [];
  const navigator = new AppNavigator((name, args) => {
    opened.push({ name, args });
    return null;
  });
  // `routes` reads the navigator's pages at each call, while `opened` only grows, one entry per
  // builder call.
  return { platform, toasts, navigator, opened, routes: () => navigator.pages.map((p) => p.name) };
}

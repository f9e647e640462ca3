/*
 * Checks how the browser launcher routes an address by its scheme: web addresses to a new tab,
 * other permitted schemes to location.assign, the rest nowhere. A fake window logs each call as
 * text, so one table can compare the result and the exact calls for every address.
 */
import { describe, expect, it } from 'vitest';
import { BrowserUrlLauncher, type LauncherWindow } from './browser';
import type { LaunchMode } from './types';

function recordingWindow() {
  const calls: string[] = [];
  const win: LauncherWindow = {
    // push returns the new length, which is acceptable here because open is typed as returning
    // unknown and the launcher ignores it.
    open: (url, target, features) => calls.push(`open ${url} ${target} ${features}`),
    location: { assign: (url) => calls.push(`assign ${url}`) },
  };
  return { win, calls };
}

describe('BrowserUrlLauncher', () => {
  // Each row holds the address, the launch mode, the expected result and the expected window
  // calls. An undefined mode makes launch use its default.
  it.each<[string, LaunchMode | undefined, boolean, string[]]>([
    // Web addresses leave the app's tab alone, whatever the caller asked for.
    [
      'https://line.me/R/ti/p/@Frothwell',
      undefined,
      true,
      ['open https://line.me/R/ti/p/@Frothwell _blank noopener'],
    ],
    [
      'https://www.google.com/maps/search/?api=1&query=13.7,100.5',
      'platformDefault',
      true,
      ['open https://www.google.com/maps/search/?api=1&query=13.7,100.5 _blank noopener'],
    ],
    [
      'http://frothwell.example/promotions/weekday-wash',
      'platformDefault',
      true,
      ['open http://frothwell.example/promotions/weekday-wash _blank noopener'],
    ],
    [
      'HTTPS://play.google.com/store/apps/details?id=x',
      'externalNonBrowserApplication',
      true,
      ['open HTTPS://play.google.com/store/apps/details?id=x _blank noopener'],
    ],
    // The dialler and application schemes go to the system's handler, as before.
    ['tel:0951234567', undefined, true, ['assign tel:0951234567']],
    [
      'scbeasy://payments/scan/000201',
      'externalNonBrowserApplication',
      true,
      ['assign scbeasy://payments/scan/000201'],
    ],
    // Schemes the app never opens are dropped.
    ['javascript:alert(1)', undefined, false, []],
    ['file:///etc/passwd', 'platformDefault', false, []],
    ['not a url', undefined, false, []],
  ])('%s (%s) → opened %s', async (url, mode, opened, expected) => {
    const { win, calls } = recordingWindow();
    const launcher = new BrowserUrlLauncher(['scbeasy:'], win);
    expect(await launcher.launch(url, mode)).toBe(opened);
    // Addresses are passed on unchanged: the HTTPS: row is matched in lower case yet opened as
    // written. For a refused address the list must be empty.
    expect(calls).toEqual(expected);
  });
});

// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { UserSettings } from '../services/user_settings_services';
import { commonTexts } from './common_texts';
import { currentLanguage, loadLanguage, setLanguage } from './language';
import { useTexts } from './texts';

let platform: TestPlatform;
beforeEach(() => {
  // A new platform for each test keeps a language stored by one case out of the next.
  platform = installTestPlatform();
});

describe('the kept language', () => {
  it.each([
    ['nothing kept (a first start)', null, 'th'],
    ['English kept', 'en', 'en'],
    ['Thai kept', 'th', 'th'],
    ['a value no version wrote', 'fr', 'th'],
    ['an empty value', '', 'th'],
  ])('reads %s as %s', async (_what, kept, expected) => {
    // null leaves the key unset, while '' is really stored; both must come out as Thai.
    if (kept !== null) await platform.keyValue.set('language', kept);
    expect(await loadLanguage()).toBe(expected);
    expect(document.documentElement.lang).toBe(expected);
  });

  it('reads Thai when the store cannot be read', async () => {
    // The rejected read has to be absorbed inside `loadLanguage`; if it passed through, the await
    // below would throw.
    platform.keyValue.get = () => Promise.reject(new Error('store gone'));
    expect(await loadLanguage()).toBe('th');
  });

  it('keeps a choice on the device and over a sign-out', async () => {
    await setLanguage('en');
    expect(await platform.keyValue.get('language')).toBe('en');
    await UserSettings.logout();
    // Loading again after the sign-out goes back to the store, so 'en' here means `logout` left
    // the language key in place.
    expect(await loadLanguage()).toBe('en');
  });

  it('switches a drawn text at once, without drawing the component anew', async () => {
    let mounts = 0;
    function Price() {
      const tx = useTexts(commonTexts);
      // React runs a `useState` initializer on mount, not on later renders, so `mounts` would
      // reach 2 only if the language change remounted the component.
      useState(() => ++mounts);
      return <p>{tx.amount('1,250')}</p>;
    }
    render(<Price />);
    expect(screen.getByText('1,250 บาท')).toBeInTheDocument();
    // Awaiting `act` lets the store write and the resulting render finish before the English text
    // is looked up.
    await act(() => setLanguage('en'));
    expect(screen.getByText('1,250 THB')).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('en');
    expect(currentLanguage()).toBe('en');
    expect(mounts).toBe(1);
  });
});

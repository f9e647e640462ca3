// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../i18n/language';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { configureSettings, settingsFor } from '../../settings';
import { startRecordingServer } from '../../test_support/recording_server';
import { BranchItem } from './branch_item';
import BranchesScreen from './branches_screen';

/**
 * Assigned in beforeAll, so its url can be read only once the hooks have started running.
 */
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let p: TestPlatform;
beforeAll(async () => {
  // The one route registered answers 500, which is what makes the list request fail in the last
  // test.
  server = await startRecordingServer({
    'GET /api/laundromat-service/public/branch': { status: 500, json: {} },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  p = installTestPlatform();
  // Must come after beforeAll has resolved, because the server's address is known only then.
  configureSettings(settingsFor(server.url));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * The name is Thai on purpose: it has to come through unchanged inside both the English and the
 * Thai labels.
 */
const fields = {
  name: 'ฟรอธเวลล์ อารีย์',
  phone: '021234501',
  latitude: 13.7797,
  longitude: 100.5446,
  image: 'branch/ari.svg',
};

describe('the branch list in English', () => {
  it('a row reads English around the name as sent, and switches live', async () => {
    await setLanguage('en');
    render(<BranchItem fields={fields} />);
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('ฟรอธเวลล์ อารีย์');
    expect(screen.getByRole('button', { name: 'Call: 021234501' })).toBeInTheDocument();
    const map = screen.getByRole('button', { name: 'Map of ฟรอธเวลล์ อารีย์' });
    expect(map).toHaveTextContent('Map');
    await userEvent.click(map);
    expect(p.urlLauncher.launched).toHaveLength(1);
    // The switch redraws a mounted row, so it runs inside act; otherwise the next queries could
    // read the old labels.
    await act(() => setLanguage('th'));
    expect(screen.getByRole('button', { name: 'โทร: 021234501' })).toBeInTheDocument();
    // toBe compares the DOM node itself: the same button was relabelled, not replaced by a new
    // one.
    expect(screen.getByRole('button', { name: 'แผนที่ ฟรอธเวลล์ อารีย์' })).toBe(map);
  });

  it('an unnamed branch\'s map chip is named "Map"', async () => {
    await setLanguage('en');
    // With an empty name the English text is plain "Map" rather than "Map of " with nothing after
    // it.
    render(<BranchItem fields={{ ...fields, name: '' }} />);
    expect(screen.getByRole('button', { name: 'Map' })).toBeInTheDocument();
  });

  it('the screen is titled in English and says so in English when the list cannot be had', async () => {
    await setLanguage('en');
    render(<BranchesScreen />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('All branches');
    // findByRole waits, since the failure arrives only after a real request; the title above is
    // there from the first render.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Couldn't load the branches. Please try again.",
    );
  });
});

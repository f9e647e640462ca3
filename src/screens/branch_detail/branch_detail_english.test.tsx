// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../i18n/language';
import { Branch } from '../../models/branch';
import { installTestPlatform } from '../../platform/testing';
import { BranchDetailScreenArguments } from '../../route_arguments';
import BranchDetailScreen from './branch_detail_screen';

beforeEach(() => {
  installTestPlatform();
});

/**
 * The three records cover an idle, a counting and a disconnected card. Two washers against one
 * dryer also bring out both the plural and the singular summary.
 */
const machines = [
  { _id: 'w1', type: 'WASH', code: '1', weight: 10, status: 'IDLE' },
  { _id: 'w2', type: 'WASH', code: '2', weight: 14, status: 'RUNNING', remaining: 12 },
  { _id: 'd1', type: 'DRY', code: '3', weight: 14, status: 'DISCONNECTED' },
];

/**
 * No machine feed is passed, so the state takes this list as it is and the cards are there on the
 * first render.
 */
function detail(name = 'ฟรอธเวลล์ อารีย์') {
  render(
    <BranchDetailScreen
      args={new BranchDetailScreenArguments(new Branch(name, 13.7, 100.5), machines)}
    />,
  );
}

describe('the branch detail in English', () => {
  it('reads English around the branch name as sent, and switches live on the shown page', async () => {
    await setLanguage('en');
    detail();
    // The English title is the name unchanged, while the Thai one puts 'สาขา' in front of it.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('ฟรอธเวลล์ อารีย์');
    const tabs = screen.getByRole('tablist', { name: 'Machine type' });
    expect(
      within(tabs)
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['Washers', 'Dryers']);
    // Both pages are in the document at once, washers first; the one that isn't selected is inert.
    // The hidden option lets the query return pages outside the accessibility tree as well.
    const [washers, dryers] = screen.getAllByRole('tabpanel', { hidden: true });
    expect(within(washers!).getByText('1/2 machines')).toBeInTheDocument();
    expect(
      within(washers!)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(['Washer 1', 'Washer 2']);
    expect(within(washers!).getByText('Available')).toBeInTheDocument();
    expect(within(washers!).getByText('~12 min')).toBeInTheDocument();
    // The noun follows the total, not the free count: a total of 1 gives "machine" even with 0
    // free.
    expect(within(dryers!).getByText('0/1 machine')).toBeInTheDocument();
    expect(within(dryers!).getByText('Dryer 3')).toBeInTheDocument();
    expect(within(dryers!).getByText('Unavailable')).toBeInTheDocument();

    // act lets React finish the redraw before the next check. The page elements found earlier are
    // queried again, so the texts must change in place, without a remount.
    await act(() => setLanguage('th'));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('สาขาฟรอธเวลล์ อารีย์');
    expect(within(washers!).getByText('1/2 เครื่อง')).toBeInTheDocument();
    // The Thai text ends in a space, which getByText trims before comparing.
    expect(within(washers!).getByText('~12 นาที')).toBeInTheDocument();
    expect(
      within(tabs)
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['เครื่องซักผ้า', 'เครื่องอบผ้า']);
  });

  it('an unnamed branch is titled "Branch"', async () => {
    await setLanguage('en');
    // A default parameter applies only to undefined, so this argument reaches the title instead of
    // the default name.
    detail('');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Branch');
  });
});

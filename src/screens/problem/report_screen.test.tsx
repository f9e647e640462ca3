// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { setLanguage } from '../../i18n/language';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { onGenerateRoute } from '../../routes';
import ReportScreen from './report_screen';
import { _ReportScreenState } from './report_state';

describe('ReportScreen', () => {
  // Starting over follows from the state living with the mounted component: nothing stores the
  // pick elsewhere.
  it('shows its title, caption and "Item 1"; a pick shows the pick; a new visit starts over', async () => {
    const { unmount } = render(<ReportScreen />);
    expect(screen.getByRole('heading', { name: 'ศูนย์รายงานปัญหา' })).toBeInTheDocument();
    const list = screen.getByRole('combobox', { name: 'ข้อมูลเบื้องต้น' });
    expect(list).toHaveValue('Item 1');
    expect([...(list as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      'Item 1',
      'Item 2',
      'Item 3',
      'Item 4',
      'Item 5',
    ]);
    await userEvent.selectOptions(list, 'Item 4');
    expect(list).toHaveValue('Item 4');
    // Removed before the second render, or two comboboxes of the same name would make the lookup
    // fail.
    unmount();
    render(<ReportScreen />);
    expect(screen.getByRole('combobox', { name: 'ข้อมูลเบื้องต้น' })).toHaveValue('Item 1');
  });

  it('a value that is not one of the entries leaves the choice as it was', () => {
    const s = new _ReportScreenState();
    // Picks something other than the default first, so that an ignored 'Item 9' can be told from a
    // reset to 'Item 1'.
    s.select('Item 3');
    s.select('Item 9');
    expect(s.selectedChoice).toBe('Item 3');
  });

  it('is what the /report route opens', async () => {
    // The heading is awaited with a long limit, so the route's page need not be there on the first
    // render.
    render(<>{onGenerateRoute('/report', undefined)}</>);
    expect(
      await screen.findByRole('heading', { name: 'ศูนย์รายงานปัญหา' }, { timeout: 10_000 }),
    ).toBeInTheDocument();
  });
});

describe('ReportScreen in English', () => {
  it('reads English and switches live, keeping the pick', async () => {
    await setLanguage('en');
    render(<ReportScreen />);
    expect(screen.getByRole('heading', { name: 'Report a problem' })).toBeInTheDocument();
    const list = screen.getByRole('combobox', { name: 'Basic details' });
    await userEvent.selectOptions(list, 'Item 3');
    // The entries are the same in both languages and the pick is held in the state, not in the
    // texts, so redrawing in Thai leaves 'Item 3' selected.
    await act(() => setLanguage('th'));
    expect(screen.getByRole('heading', { name: 'ศูนย์รายงานปัญหา' })).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'ข้อมูลเบื้องต้น' })).toHaveValue('Item 3');
  });
});

// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { loadFailureTexts } from './load_failure_texts';
import { setLanguage } from '../i18n/language';
import { textsIn } from '../i18n/texts';
import { ConfirmationToast } from './confirmation_toast';
import { Header } from './header';
import { LoadFailure } from './load_failure';
import { LoadSpinner } from './load_spinner';

describe('the shared controls in English', () => {
  it('keep each sentence of an English failure whole, and switch their buttons live', async () => {
    // The language is set outside the rendered tree, so it must be in place before the first draw
    // for the button to come out in English.
    await setLanguage('en');
    const { rerender } = render(
      <LoadFailure message={textsIn(loadFailureTexts, 'en').branches} onRetry={() => undefined} />,
    );
    const alert = screen.getByRole('alert');
    expect([...alert.querySelectorAll('.sentence')].map((s) => s.textContent)).toEqual([
      "Couldn't load the branches.",
      'Please try again.',
    ]);
    // The sentence elements hold no space at their ends, so this checks that the paragraph still
    // puts one between them.
    expect(alert.querySelector('p')!.textContent).toBe(
      "Couldn't load the branches. Please try again.",
    );
    expect(within(alert).getByRole('button', { name: 'Try again' })).toBeInTheDocument();

    // `act` lets React finish the redraws set off by the language change before anything is
    // checked.
    await act(() => setLanguage('th'));
    // The message is a plain prop fixed to one language by `textsIn`, so the switch cannot change
    // it and the Thai one is passed in anew. The retry label is not passed at all: it has to
    // follow the language by itself.
    rerender(
      <LoadFailure message={textsIn(loadFailureTexts, 'th').branches} onRetry={() => undefined} />,
    );
    expect([...alert.querySelectorAll('.sentence')].map((s) => s.textContent)).toEqual([
      'ไม่สามารถโหลดข้อมูลสาขาได้',
      'กรุณาลองใหม่อีกครั้ง',
    ]);
    expect(within(alert).getByRole('button', { name: 'ลองใหม่อีกครั้ง' })).toBeInTheDocument();
  });

  it('name the spinner, the back button and a question card’s buttons in English', async () => {
    // The test before ends in Thai, so English is set again here.
    await setLanguage('en');
    render(
      <>
        <Header backgroundColor="#fff" title="Settings" titleColor="#000" />
        <LoadSpinner />
        <ConfirmationToast message="Cancel the wash?" onCancel={() => {}} onConfirm={() => {}} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    const card = screen.getByRole('alertdialog', { name: 'Cancel the wash?' });
    expect(within(card).getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    expect(within(card).getByRole('button', { name: 'Confirm' })).toBeInTheDocument();
    // No rerender follows: the names below can turn Thai only if the mounted controls follow the
    // language themselves.
    await act(() => setLanguage('th'));
    expect(screen.getByRole('button', { name: 'ย้อนกลับ' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'กำลังโหลด' })).toBeInTheDocument();
  });
});

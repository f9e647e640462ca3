// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ConfigModel } from '../models/config';
import { BranchDetailScreenArguments, OTPScreenArguments } from '../route_arguments';
import { onGenerateRoute } from '../routes';
import { PaymentScreenArguments } from '../screens/scan/arguments';
import { Branch } from '../models/branch';

const SCREENS = join(__dirname, '..', 'screens');
/**
 * One argument object serves the three payment routes in the table; the checks look only at the
 * loading ground, not at a payment.
 */
const PAY = new PaymentScreenArguments(ConfigModel.defaults(), 'b1', 'm1', 1, true, 0, 'W1', '');
const OTP = new OTPScreenArguments('0812345678', true, 't', '', '', 'r');

/** The background a screen's own style sheet gives its outermost element. */
function groundOf(cssFile: string, selector: string): string {
  const css = readFileSync(join(SCREENS, cssFile), 'utf8');
  // Dots and hyphens in the selector are escaped so they match literally: `.scan-screen` becomes
  // `\.scan\-screen`. The group then captures everything up to the first closing brace, and the
  // first matching block in the sheet wins.
  const block = new RegExp(`${selector.replace(/[.-]/g, '\\$&')}\\s*\\{([^}]*)\\}`).exec(css);
  // Accepts only a six-digit hex colour straight after `background:`. A selector that was not
  // found gives an empty string here, so both cases end in the error below and not in a comparison
  // with nothing.
  const colour = /background:\s*(#[0-9a-f]{6})/i.exec(block?.[1] ?? '');
  if (!colour) throw new Error(`no background for ${selector} in ${cssFile}`);
  return colour[1]!.toLowerCase();
}

/**
 * The DOM reports an inline hex colour in rgb() form, so the style sheet's value is converted
 * before comparing. For example #394980 becomes rgb(57, 73, 128): the shifts and masks take out
 * one byte for each channel.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** What the page shows while the screen's code is on its way. */
function fallbackOf(node: ReactNode): ReactNode {
  // The route's element is read as a plain object and its `fallback` prop taken out, so the
  // loading view can be rendered alone, without drawing the screen inside the Suspense.
  const el = node as ReactElement<{ fallback?: ReactNode }>;
  if (!isValidElement(el) || el.props.fallback === undefined) throw new Error('no Suspense');
  return el.props.fallback;
}

describe('a page whose screen code is still loading', () => {
  it.each<[string, unknown, string, string]>([
    ['/truemoneyPayment', PAY, 'payment/payment.css', '.payment-screen--tmn'],
    ['/payment', PAY, 'payment/payment.css', '.payment-screen--qr'],
    ['/selectPayment', PAY, 'payment/payment.css', '.select-payment'],
    ['/reward_selection', null, 'payment/payment.css', '.reward-selection'],
    ['/scan', null, 'scan/scan.css', '.scan-screen'],
    ['/home', null, 'home/home.css', '.home-screen'],
    ['/onboard', null, 'onboard/onboard.css', '.onboard-screen'],
    ['/otp', OTP, 'otp/otp.css', '.otp-screen'],
    ['/history', null, 'history/history.css', '.history-screen'],
    ['/branches', null, 'branches/branches.css', '.branches-screen'],
    [
      '/branch-detail',
      new BranchDetailScreenArguments(Branch.empty(), []),
      'branch_detail/branch_detail.css',
      '.detail-screen',
    ],
    ['/faq', null, 'faq/faq.css', '.faq-screen'],
    ['/howto', null, 'faq/faq.css', '.faq-screen'],
    ['/report', null, 'problem/report.css', '.report-screen'],
    ['/contact', null, 'contact/contact.css', '.contact-screen'],
    ['/settings', null, 'settings/settings.css', '.settings-screen'],
    ['/profile', null, 'profile/profile.css', '.profile-screen'],
  ])('%s shows the spinner on the screen’s own background', (route, args, css, selector) => {
    // Rows without arguments hold null, which is turned into undefined before the route is built.
    const { container } = render(<>{fallbackOf(onGenerateRoute(route, args ?? undefined))}</>);
    expect(screen.getByRole('progressbar', { name: 'กำลังโหลด' })).toBeInTheDocument();
    const ground = container.querySelector<HTMLElement>('.page-loading');
    // The expected colour is read from the screen's own style sheet, so changing the ground in the
    // sheet or in the route alone breaks the match and shows up here.
    expect(ground?.style.background).toBe(rgb(groundOf(css, selector)));
  });

  it('the spinner on the camera’s dark ground is drawn light', () => {
    render(<>{fallbackOf(onGenerateRoute('/scan', undefined))}</>);
    const strokes = [...screen.getByRole('progressbar').querySelectorAll('[stroke]')].map((e) =>
      e.getAttribute('stroke'),
    );
    // Two entries, because the spinner strokes two shapes: the faint ring and the quarter arc.
    // Both must take the colour handed to PageLoading, not the default.
    expect(strokes).toEqual(['#f5f5f5', '#f5f5f5']);
  });
});

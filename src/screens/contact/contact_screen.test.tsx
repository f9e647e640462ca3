// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { setLanguage } from '../../i18n/language';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { configureSettings, settingsFor } from '../../settings';
import { groupedPhone, linkOf } from './contact_links';
import ContactScreen from './contact_screen';
import { ContactScreenItem } from './contact_screen_item';

/**
 * Kept at module level so the tests can read what the launcher recorded, or replace its launch
 * method.
 */
let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
  configureSettings({
    ...settingsFor('http://127.0.0.1:8080'),
    supportPhone: '0951234567',
    lineAddFriend: 'https://line.example/R',
    facebookHost: 'https://social.example',
  });
});

describe('ContactScreen', () => {
  it('lists the channels under their captions and hands each link to the launcher', async () => {
    render(<ContactScreen />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('ติดต่อเรา');
    // Each section is found as a region through its aria-label, so this also checks that the
    // captions name the groups.
    const groups = ['เบอร์โทรศัพท์', 'Line Official', 'Facebook'].map((name) =>
      screen.getByRole('region', { name }),
    );
    const links = groups.map((g) => within(g).getAllByRole('link'));
    // The comparison is exact, so the space at the end of both LINE labels counts.
    expect(links.map((l) => l.map((a) => a.textContent))).toEqual([
      ['โทร 095-123-4567'],
      ['@Frothwell (สอบถามการใช้งาน) ', '@FrothwellFamily (แฟรนไชส์) '],
      ['Frothwell - ฟรอธเวล สะดวกซักอัจฉริยะ 24ชม.'],
    ]);
    // Clicking in page order matters, because the launched links are compared as an ordered list
    // below.
    for (const a of links.flat()) fireEvent.click(a);
    // Launching is asynchronous; this gives pending promise callbacks a turn before the record is
    // read.
    await Promise.resolve();
    // The telephone link holds bare digits, while the card's text shows the same number grouped
    // with dashes.
    expect(platform.urlLauncher.launched.map((l) => l.url)).toEqual([
      'tel:0951234567',
      'https://line.example/R/ti/p/@Frothwell',
      'https://line.example/R/ti/p/@FrothwellFamily',
      'https://social.example/frothwellthailand',
    ]);
    // Icons: none on the telephone card, the LINE mark and the Facebook mark on the others.
    expect(links.flat().map((a) => a.querySelector('img')?.getAttribute('src') ?? '')).toEqual([
      '',
      '/assets/images/line.png',
      '/assets/images/line.png',
      '/assets/images/facebook.png',
    ]);
  });

  // Cards keep no "already opened" state, so each tap is a separate launch, even of the same link.
  it('tapping a card twice opens the link twice', async () => {
    render(<ContactScreen />);
    const phone = screen.getByRole('link', { name: 'โทร 095-123-4567' });
    fireEvent.click(phone);
    fireEvent.click(phone);
    await Promise.resolve();
    expect(platform.urlLauncher.launched.map((l) => l.url)).toEqual([
      'tel:0951234567',
      'tel:0951234567',
    ]);
  });

  it('a link the device cannot open changes nothing', async () => {
    // An async function that throws returns a rejected promise, which is what the card's catch
    // handles. The error therefore must not escape as an unhandled rejection.
    platform.urlLauncher.launch = async () => {
      throw new Error('no handler');
    };
    // The card is rendered alone with an empty icon, so getByRole can expect a single link and the
    // gap can be checked without an image.
    render(
      <ContactScreenItem
        text="โทร 095-123-4567"
        link="tel:0951234567"
        backgroundColor="#F7E899"
        textColor="#000000"
        icon=""
      />,
    );
    const card = screen.getByRole('link');
    fireEvent.click(card);
    await Promise.resolve();
    // The same node is still in the page after the failed launch.
    expect(card).toBeInTheDocument();
    // The gap before the label stays without an icon.
    expect(card.querySelector('.contact-item__gap')).not.toBeNull();
  });
});

describe('contact links', () => {
  // Non-digits are removed before counting. "095 123 4567" leaves ten digits and is grouped 3-3-4,
  // while "02-123-4567" leaves nine and comes back as plain digits.
  it.each([
    ['0951234567', '095-123-4567'],
    ['095 123 4567', '095-123-4567'],
    ['02-123-4567', '021234567'],
  ])('%s is written %s', (number, text) => {
    expect(groupedPhone(number)).toBe(text);
  });

  // Links already in plain characters must pass through untouched, including the ":" "/" and "@"
  // that shape them. In the last case each Thai letter becomes three percent-encoded bytes and the
  // space becomes %20.
  it.each([
    ['tel:0951234567', 'tel:0951234567'],
    ['https://line.me/R/ti/p/@Frothwell', 'https://line.me/R/ti/p/@Frothwell'],
    [
      'https://social.example/ฟรอธเวล page',
      'https://social.example/%E0%B8%9F%E0%B8%A3%E0%B8%AD%E0%B8%98%E0%B9%80%E0%B8%A7%E0%B8%A5%20page',
    ],
  ])('%s becomes %s', (text, link) => {
    expect(linkOf(text)).toBe(link);
  });
});

describe('ContactScreen in English', () => {
  it('reads English, the account names and links unchanged, and switches live', async () => {
    await setLanguage('en');
    render(<ContactScreen />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Contact us');
    const groups = ['Phone', 'LINE Official', 'Facebook'].map((name) =>
      screen.getByRole('region', { name }),
    );
    const links = groups.map((g) => within(g).getAllByRole('link'));
    expect(links.map((l) => l.map((a) => a.textContent))).toEqual([
      ['Call 095-123-4567'],
      ['@Frothwell (help and questions) ', '@FrothwellFamily (franchise) '],
      ['Frothwell - smart self-service laundry, open 24 hours'],
    ]);
    // Here the href attributes are read directly, without clicking, to show that the language has
    // no effect on the links.
    expect(links.flat().map((a) => a.getAttribute('href'))).toEqual([
      'tel:0951234567',
      'https://line.example/R/ti/p/@Frothwell',
      'https://line.example/R/ti/p/@FrothwellFamily',
      'https://social.example/frothwellthailand',
    ]);
    await act(() => setLanguage('th'));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('ติดต่อเรา');
    // Still the first card's node: cards are keyed by their link, which is the same in both
    // languages, so React updates the text in place.
    expect(screen.getByRole('link', { name: 'โทร 095-123-4567' })).toBe(links[0]![0]);
    // The section survives as well, because its key is the caption's field name and not the
    // translated caption.
    expect(screen.getByRole('region', { name: 'เบอร์โทรศัพท์' })).toBe(groups[0]);
  });
});

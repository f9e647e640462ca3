import { textsNow } from '../../i18n/texts';
import type { SettingsValues } from '../../settings';
import { contactTexts } from './contact_texts';

/** The digits of a telephone number, without spaces or dashes. */
export function phoneDigits(number: string): string {
  return number.replace(/\D/g, '');
}

/** Ten digits written in groups of three, three and four: 0951234567 → 095-123-4567. */
export function groupedPhone(number: string): string {
  const d = phoneDigits(number);
  if (d.length !== 10) return d;
  return `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`;
}

/** A link text made safe to parse: characters that need it are percent-encoded. */
export function linkOf(text: string): string {
  // encodeURI keeps the characters that give a link its shape (":/?#@") and escapes the rest.
  return new URL(encodeURI(text)).href;
}

function joined(host: string, path: string): string {
  return host.replace(/\/+$/, '') + path;
}

export interface ContactCard {
  label?: string;
  text: string;
  link: string;
  backgroundColor: string;
  textColor: string;
  icon: string;
}

/** The LINE green, and a darker one so its text stays readable on the pale green card. */
const LINE_GREEN = '#06C755';
const LINE_TEXT = '#047D39';

/** The channels the contact screen lists, from the settings' number and hosts. */
export function contactCards(s: SettingsValues, tx = textsNow(contactTexts)): ContactCard[][] {
  const digits = phoneDigits(s.supportPhone);
  return [
    [
      {
        text: tx.call(groupedPhone(s.supportPhone)),
        link: linkOf('tel:' + digits),
        backgroundColor: '#F7E899',
        textColor: '#000000',
        icon: '',
      },
    ],
    [
      {
        text: tx.lineSupport,
        link: linkOf(joined(s.lineAddFriend, '/ti/p/@Frothwell')),
        backgroundColor: `${LINE_GREEN}26`,
        textColor: LINE_TEXT,
        icon: 'assets/images/line.png',
      },
      {
        text: tx.lineFranchise,
        link: linkOf(joined(s.lineAddFriend, '/ti/p/@FrothwellFamily')),
        backgroundColor: `${LINE_GREEN}26`,
        textColor: LINE_TEXT,
        icon: 'assets/images/line.png',
      },
    ],
    [
      {
        text: tx.facebookPage,
        link: linkOf(joined(s.facebookHost, '/frothwellthailand')),
        backgroundColor: '#E3EEFB',
        textColor: '#163E7A',
        icon: 'assets/images/facebook.png',
      },
    ],
  ];
}

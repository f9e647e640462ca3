/*
 * Draws the contact page by turning the settings' phone number and hosts into groups of cards. The
 * groups come from contactCards, each is paired by position with a caption, and each card is drawn
 * by ContactScreenItem, which does the launching. The screen holds no state of its own.
 */
import { settings } from '../../settings';
import { Header } from '../../widgets/header';
import { CustomTextLabel } from '../../widgets/text_label';
import { useTexts } from '../../i18n/texts';
import { contactCards } from './contact_links';
import { contactTexts } from './contact_texts';
import { ContactScreenItem } from './contact_screen_item';
import './contact.css';

/**
 * The order must match the groups contactCards returns: phone, LINE, Facebook. A group added there
 * needs a caption here at the same index.
 */
const CAPTIONS = ['phoneCaption', 'lineCaption', 'facebookCaption'] as const;

/** The operator's channels: telephone, two LINE accounts and the Facebook page. */
export default function ContactScreen() {
  const tx = useTexts(contactTexts);
  // Passing tx makes the card texts come from the same language as the title and captions, instead
  // of the default looked up by contactCards.
  const groups = contactCards(settings(), tx);
  return (
    <div className="contact-screen">
      <Header backgroundColor="#FFFFFF" title={tx.title} titleColor="#394980" />
      <div className="contact-screen__main">
        {groups.map((cards, i) => (
          <section
            key={CAPTIONS[i]}
            className="contact-screen__group"
            aria-label={tx[CAPTIONS[i]!]}
          >
            <CustomTextLabel text={tx[CAPTIONS[i]!]} />
            {cards.map((c) => (
              <ContactScreenItem
                key={c.link}
                text={c.text}
                link={c.link}
                backgroundColor={c.backgroundColor}
                textColor={c.textColor}
                icon={c.icon}
              />
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}

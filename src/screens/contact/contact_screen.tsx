/*
 * Builds the contact page by turning the current settings into groups of channel cards and drawing
 * each group as a captioned section. Every card receives its link as a prop and opens it itself,
 * so the page keeps no state.
 */
import { settings } from '../../settings';
import { Header } from '../../widgets/header';
import { CustomTextLabel } from '../../widgets/text_label';
import { contactCards } from './contact_links';
import { ContactScreenItem } from './contact_screen_item';
import './contact.css';

/**
 * Paired by position with the groups from contactCards, so both must keep the same order and
 * length; the captions also serve as section keys and must differ.
 */
const CAPTIONS = ['เบอร์โทรศัพท์', 'Line Official', 'Facebook'];

/** The operator's channels: telephone, two LINE accounts and the Facebook page. */
export default function ContactScreen() {
  const groups = contactCards(settings());
  return (
    <div className="contact-screen">
      <Header backgroundColor="#FFFFFF" title="ติดต่อเรา" titleColor="#394980" />
      <div className="contact-screen__main">
        {groups.map((cards, i) => (
          <section key={CAPTIONS[i]} className="contact-screen__group" aria-label={CAPTIONS[i]}>
            <CustomTextLabel text={CAPTIONS[i]!} />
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

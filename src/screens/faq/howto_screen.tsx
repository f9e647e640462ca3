/*
 * Draws the shared content screen with the how-to fetch; its title and failure message come from
 * texts in the current language.
 */
import { useTexts } from '../../i18n/texts';
import { CMSServices } from '../../services/cms_services';
import { ContentScreen } from './content_screen';
import { faqTexts } from './faq_texts';

export default function HowToScreen() {
  const tx = useTexts(faqTexts);
  return (
    <ContentScreen
      title={tx.howToTitle}
      failedMessage={tx.howToFailed}
      fetchFile={CMSServices.getHowToUse}
    />
  );
}

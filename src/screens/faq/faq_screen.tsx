/*
 * Draws the shared content screen with a fixed Thai title, a failure message and the FAQ fetch.
 */
import { FAQ_FAILED } from '../../constants/load_failure_texts';
import { CMSServices } from '../../services/cms_services';
import { ContentScreen } from './content_screen';

export default function FAQScreen() {
  return (
    <ContentScreen title="คำถามที่พบบ่อย" failedMessage={FAQ_FAILED} fetchFile={CMSServices.getFAQ} />
  );
}

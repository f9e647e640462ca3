/*
 * Shows the FAQ by giving its CMS fetch to ContentScreen.
 */
import { CMSServices } from '../../services/cms_services';
import { ContentScreen } from './content_screen';

export default function FAQScreen() {
  return <ContentScreen title="คำถามที่พบบ่อย" fetchFile={CMSServices.getFAQ} />;
}

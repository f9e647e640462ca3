/*
 * Shows the how-to guide by giving its CMS fetch to ContentScreen.
 */
import { CMSServices } from '../../services/cms_services';
import { ContentScreen } from './content_screen';

export default function HowToScreen() {
  return <ContentScreen title="วิธีการใช้งาน" fetchFile={CMSServices.getHowToUse} />;
}

import { CMSServices } from '../../services/cms_services';
import { ContentScreen } from './content_screen';

export const FAQ_FAILED = 'ไม่สามารถโหลดคำถามที่พบบ่อยได้ กรุณาลองใหม่อีกครั้ง';

export default function FAQScreen() {
  return (
    <ContentScreen title="คำถามที่พบบ่อย" failedMessage={FAQ_FAILED} fetchFile={CMSServices.getFAQ} />
  );
}

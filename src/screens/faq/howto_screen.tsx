import { CMSServices } from '../../services/cms_services';
import { ContentScreen } from './content_screen';

export const HOWTO_FAILED = 'ไม่สามารถโหลดวิธีการใช้งานได้ กรุณาลองใหม่อีกครั้ง';

export default function HowToScreen() {
  return (
    <ContentScreen
      title="วิธีการใช้งาน"
      failedMessage={HOWTO_FAILED}
      fetchFile={CMSServices.getHowToUse}
    />
  );
}

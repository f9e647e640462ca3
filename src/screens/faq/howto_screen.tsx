import { HOWTO_FAILED } from '../../constants/load_failure_texts';
import { CMSServices } from '../../services/cms_services';
import { ContentScreen } from './content_screen';

export default function HowToScreen() {
  return (
    <ContentScreen
      title="วิธีการใช้งาน"
      failedMessage={HOWTO_FAILED}
      fetchFile={CMSServices.getHowToUse}
    />
  );
}

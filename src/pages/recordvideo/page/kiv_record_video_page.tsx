import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivRecordVideoPage() {
  return <KivPlaceholderPage name="/recordVideo" />;
}

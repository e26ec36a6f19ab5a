import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivVideoPayerPage() {
  return <KivPlaceholderPage name="/videoPlayer" />;
}

import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivAudioPayerPage() {
  return <KivPlaceholderPage name="/audioPlayer" />;
}

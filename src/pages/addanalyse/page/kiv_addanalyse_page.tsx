import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivAddAnalysePage() {
  return <KivPlaceholderPage name="/addAnalyse" />;
}

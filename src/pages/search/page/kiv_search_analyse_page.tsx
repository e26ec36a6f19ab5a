import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivSearchAnalysePage() {
  return <KivPlaceholderPage name="/searchAnalyse" />;
}

import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivAnalysePage() {
  return <KivPlaceholderPage name="分析" />;
}

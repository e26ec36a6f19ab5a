import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivMinePage() {
  return <KivPlaceholderPage name="我的" />;
}

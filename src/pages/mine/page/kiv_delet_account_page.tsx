import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivDeletAccountPage() {
  return <KivPlaceholderPage name="/deletAccount" />;
}

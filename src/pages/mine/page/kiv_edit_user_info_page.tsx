import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivEditUserInfoPage() {
  return <KivPlaceholderPage name="/editInfo" />;
}

import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivFeedbackPage() {
  return <KivPlaceholderPage name="/feedback" />;
}

import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivQORVReportPage() {
  return <KivPlaceholderPage name="/qorvReport" />;
}

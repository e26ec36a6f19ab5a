import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivEvaluationReportPage() {
  return <KivPlaceholderPage name="/evaluationReport" />;
}

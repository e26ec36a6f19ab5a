import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivPdfPreviewPage() {
  return <KivPlaceholderPage name="/pdfReview" />;
}

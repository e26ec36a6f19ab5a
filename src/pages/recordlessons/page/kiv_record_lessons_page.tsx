import { KivPlaceholderPage } from '../../../common/widgets/kiv_placeholder_page';

export function KivRecordLessonsPage() {
  return <KivPlaceholderPage name="录课" />;
}

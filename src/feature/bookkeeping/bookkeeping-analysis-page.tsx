import { PlaceholderPage } from '@/widget/placeholder-page';

export function BookkeepingAnalysisPage() {
  return <PlaceholderPage title="收支分析" />;
}

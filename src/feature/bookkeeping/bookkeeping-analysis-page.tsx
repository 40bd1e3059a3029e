import { PlaceholderPage } from '@/feature/placeholder/placeholder-page';

export function BookkeepingAnalysisPage() {
  return <PlaceholderPage title="收支分析" />;
}

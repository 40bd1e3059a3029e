import { BookkeepingAnalysisPage } from '@/feature/bookkeeping/bookkeeping-analysis-page';

export default function Route() {
  return <BookkeepingAnalysisPage />;
}

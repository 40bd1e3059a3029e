import { lazyPage } from '@/shell/router/lazy-page';

const BookkeepingAnalysisPage = lazyPage(() => import('@/feature/bookkeeping/bookkeeping-analysis-page'), (m) => m.BookkeepingAnalysisPage);

export default function Route() {
  return <BookkeepingAnalysisPage />;
}

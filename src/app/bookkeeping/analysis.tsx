/*
 * Shows the bookkeeping analysis page, its code imported on demand.
 */
import { lazyPage } from '@/shell/router/lazy-page';

const BookkeepingAnalysisPage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.BookkeepingAnalysisPage,
);

export default function Route() {
  return <BookkeepingAnalysisPage />;
}

/*
 * Shows the bill import page through a deferred import.
 */
import { lazyPage } from '@/shell/router/lazy-page';

const BillImportPage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.BillImportPage,
);

export default function Route() {
  return <BillImportPage />;
}

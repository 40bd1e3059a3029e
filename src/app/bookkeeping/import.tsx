import { lazyPage } from '@/shell/router/lazy-page';

const BillImportPage = lazyPage(() => import('@/feature/bill-import/bill-import-page'), (m) => m.BillImportPage);

export default function Route() {
  return <BillImportPage />;
}

import { BillImportPage } from '@/feature/bill-import/bill-import-page';

export default function Route() {
  return <BillImportPage />;
}

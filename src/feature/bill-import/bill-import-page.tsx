import { memo } from 'react';

import { PlaceholderPage } from '@/widget/placeholder-page';

/** One instance for the whole process: the page takes no arguments. */
export const BillImportPage = memo(function BillImportPage() {
  return <PlaceholderPage title="账单导入" />;
});

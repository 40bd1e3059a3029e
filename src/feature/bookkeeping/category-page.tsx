import { PlaceholderPage } from '@/widget/placeholder-page';

export function CategoryPage() {
  return <PlaceholderPage title="分类管理" />;
}

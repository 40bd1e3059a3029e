import { PlaceholderPage } from '@/feature/placeholder/placeholder-page';

export function CategoryPage() {
  return <PlaceholderPage title="分类管理" />;
}

import { CategoryPage } from '@/feature/bookkeeping/category-page';

export default function Route() {
  return <CategoryPage />;
}

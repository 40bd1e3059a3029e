import { lazyPage } from '@/shell/router/lazy-page';

const CategoryPage = lazyPage(() => import('@/feature/bookkeeping/category-page'), (m) => m.CategoryPage);

export default function Route() {
  return <CategoryPage />;
}

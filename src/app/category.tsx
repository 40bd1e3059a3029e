/*
 * Shows the category page through a deferred import.
 */
import { lazyPage } from '@/shell/router/lazy-page';

const CategoryPage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.CategoryPage,
);

export default function Route() {
  return <CategoryPage />;
}

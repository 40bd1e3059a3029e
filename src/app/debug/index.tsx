/*
 * Shows the debug page from the debug feature.
 */
import { lazyPage } from '@/shell/router/lazy-page';

const DebugPage = lazyPage(
  () => import('@/feature/debug'),
  (m) => m.DebugPage,
);

export default function Route() {
  return <DebugPage />;
}

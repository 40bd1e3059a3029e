/*
 * Shows the automatic bookkeeping page, its code imported on demand.
 */
import { lazyPage } from '@/shell/router/lazy-page';

const AutoBookkeepingPage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.AutoBookkeepingPage,
);

export default function Route() {
  return <AutoBookkeepingPage />;
}

import { lazyPage } from '@/shell/router/lazy-page';

const AutoBookkeepingPage = lazyPage(() => import('@/feature/bookkeeping/auto-bookkeeping-page'), (m) => m.AutoBookkeepingPage);

export default function Route() {
  return <AutoBookkeepingPage />;
}

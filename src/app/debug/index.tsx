import { lazyPage } from '@/shell/router/lazy-page';

const DebugPage = lazyPage(() => import('@/feature/debug/debug-page'), (m) => m.DebugPage);

export default function Route() {
  return <DebugPage />;
}

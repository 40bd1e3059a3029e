import { lazyPage } from '@/core/router/lazy-page';
import { AppRoutePath } from '@/core/router/routes';
import { useAppRouterState } from '@/core/router/use-router-state';

const HomePage = lazyPage(() => import('@/feature/home/home-page'), (m) => m.HomePage);

export default function Route() {
  const state = useAppRouterState(AppRoutePath.home);
  return <HomePage state={state} preview={false} />;
}

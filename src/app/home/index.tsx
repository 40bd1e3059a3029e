/*
 * Shows the home page with its route's state and with preview switched off, as this is the real
 * route.
 */
import { lazyPage } from '@/shell/router/lazy-page';
import { AppRoutePath } from '@/shell/router/routes';
import { useAppRouterState } from '@/shell/router/use-router-state';

const HomePage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.HomePage,
);

export default function Route() {
  const state = useAppRouterState(AppRoutePath.home);
  return <HomePage state={state} preview={false} />;
}

/*
 * Shows the phone binding page from the auth feature, handing it the router state read for its own
 * route path.
 */
import { lazyPage } from '@/shell/router/lazy-page';
import { AppRoutePath } from '@/shell/router/routes';
import { useAppRouterState } from '@/shell/router/use-router-state';

const PhoneBindPage = lazyPage(
  () => import('@/feature/auth'),
  (m) => m.PhoneBindPage,
);

export default function Route() {
  const state = useAppRouterState(AppRoutePath.authPhoneBind);
  return <PhoneBindPage state={state} />;
}

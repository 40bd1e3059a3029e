import { lazyPage } from '@/core/router/lazy-page';
import { AppRoutePath } from '@/core/router/routes';
import { useAppRouterState } from '@/core/router/use-router-state';

const PhoneBindPage = lazyPage(() => import('@/feature/auth/phone-bind-page'), (m) => m.PhoneBindPage);

export default function Route() {
  const state = useAppRouterState(AppRoutePath.authPhoneBind);
  return <PhoneBindPage state={state} />;
}

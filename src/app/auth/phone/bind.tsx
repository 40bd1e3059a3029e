import { AppRoutePath } from '@/core/router/routes';
import { useAppRouterState } from '@/core/router/use-router-state';
import { PhoneBindPage } from '@/feature/auth/phone-bind-page';

export default function Route() {
  const state = useAppRouterState(AppRoutePath.authPhoneBind);
  return <PhoneBindPage state={state} />;
}

/*
 * Shows the debug version of bookkeeping onboarding with its route's state; the page comes from
 * the signed-in feature, not the debug one.
 */
import { lazyPage } from '@/shell/router/lazy-page';
import { AppRoutePath } from '@/shell/router/routes';
import { useAppRouterState } from '@/shell/router/use-router-state';

const DebugBookkeepingOnboardingPage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.DebugBookkeepingOnboardingPage,
);

export default function Route() {
  const state = useAppRouterState(AppRoutePath.debugBookkeepingOnboarding);
  return <DebugBookkeepingOnboardingPage state={state} />;
}

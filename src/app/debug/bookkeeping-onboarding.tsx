import { lazyPage } from '@/core/router/lazy-page';
import { AppRoutePath } from '@/core/router/routes';
import { useAppRouterState } from '@/core/router/use-router-state';

const DebugBookkeepingOnboardingPage = lazyPage(() => import('@/feature/home/debug-bookkeeping-onboarding-page'), (m) => m.DebugBookkeepingOnboardingPage);

export default function Route() {
  const state = useAppRouterState(AppRoutePath.debugBookkeepingOnboarding);
  return <DebugBookkeepingOnboardingPage state={state} />;
}

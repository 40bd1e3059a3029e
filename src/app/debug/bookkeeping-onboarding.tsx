import { AppRoutePath } from '@/core/router/routes';
import { useAppRouterState } from '@/core/router/use-router-state';
import { DebugBookkeepingOnboardingPage } from '@/feature/home/debug-bookkeeping-onboarding-page';

export default function Route() {
  const state = useAppRouterState(AppRoutePath.debugBookkeepingOnboarding);
  return <DebugBookkeepingOnboardingPage state={state} />;
}

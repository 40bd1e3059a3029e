import { go } from '@/core/router/navigation';
import type { AppRouterState } from '@/core/router/router-state';
import { HomePage } from '@/feature/home/home-page';

/** The home page in preview mode, walking the bookkeeping guide without creating real accounts. */
export function DebugBookkeepingOnboardingPage({ state }: { state: AppRouterState }) {
  return <HomePage state={state} preview onExitPreview={() => go('/debug')} />;
}

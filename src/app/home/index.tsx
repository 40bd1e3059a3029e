import { AppRoutePath } from '@/core/router/routes';
import { useAppRouterState } from '@/core/router/use-router-state';
import { HomePage } from '@/feature/home/home-page';

export default function Route() {
  const state = useAppRouterState(AppRoutePath.home);
  return <HomePage state={state} preview={false} />;
}

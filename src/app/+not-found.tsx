import { useNotFoundRouterState } from '@/core/router/use-router-state';
import { NotFoundPage } from '@/feature/debug/not-found-page';

export default function Route() {
  const state = useNotFoundRouterState();
  return <NotFoundPage state={state} />;
}

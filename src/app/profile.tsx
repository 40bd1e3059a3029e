/*
 * Draws the profile screen: the page component loads lazily from the signed-in feature and
 * receives this route's state.
 */
import { lazyPage } from '@/shell/router/lazy-page';
import { AppRoutePath } from '@/shell/router/routes';
import { useAppRouterState } from '@/shell/router/use-router-state';

const ProfilePage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.ProfilePage,
);

export default function Route() {
  const state = useAppRouterState(AppRoutePath.profile);
  return <ProfilePage state={state} />;
}

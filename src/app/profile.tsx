import { lazyPage } from '@/core/router/lazy-page';
import { AppRoutePath } from '@/core/router/routes';
import { useAppRouterState } from '@/core/router/use-router-state';

const ProfilePage = lazyPage(() => import('@/feature/profile/profile-page'), (m) => m.ProfilePage);

export default function Route() {
  const state = useAppRouterState(AppRoutePath.profile);
  return <ProfilePage state={state} />;
}

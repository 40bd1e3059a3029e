import { AppRoutePath } from '@/core/router/routes';
import { useAppRouterState } from '@/core/router/use-router-state';
import { ProfilePage } from '@/feature/profile/profile-page';

export default function Route() {
  const state = useAppRouterState(AppRoutePath.profile);
  return <ProfilePage state={state} />;
}

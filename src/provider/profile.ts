import { AuthApi } from '@/api/auth';
import { appStore } from '@/core/app-store';
import type { AuthUserModel } from '@/model/auth';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { FamilyProvider } from '@/provider/family';

// The signed-in user is shown by the session and, as a member, by the family list; the writes that
// change the user edit both. They sit here because the family provider already follows the auth one.

const client = () => appStore.get(ApiProvider.client);

async function showUser(user: AuthUserModel): Promise<void> {
  await AuthProvider.session.notifier.updateUser(user);
  FamilyProvider.members.notifier.updateCurrentUser(user);
}

/** Uploads the cropped picture at `path` as the avatar; fails also when the member list cannot load again. */
async function uploadAvatar(path: string): Promise<void> {
  const user = await AuthApi.postUserAvatar(client(), path);
  await showUser(user);
  await FamilyProvider.members.notifier.refresh();
}

/** Saves the nickname; a failed reload of the member list leaves its local edit. */
async function rename(name: string): Promise<void> {
  const user = await AuthApi.patchUser(client(), name);
  await showUser(user);
  await FamilyProvider.members.notifier.refresh().catch(() => undefined);
}

/** A pull on the profile page: the user, the profile, the identities and the member list load again. */
async function refresh(): Promise<void> {
  const user = await AuthProvider.reloadUser();
  FamilyProvider.members.notifier.updateCurrentUser(user);
  AuthProvider.profile.notifier.invalidate();
  await Promise.all([
    AuthProvider.identity.notifier.refresh(),
    appStore.get(AuthProvider.profile),
    FamilyProvider.members.notifier.refresh(),
  ]);
}

export const ProfileProvider = { uploadAvatar, rename, refresh };

import { useAtomValue } from 'jotai';

import { appStore } from '@/core/app-store';
import { AuthProvider } from '@/provider/auth';
import { UserAvatar } from '@/widget/user-avatar';

/** The signed-in user's avatar; the default picture while nobody is signed in or without one. */
export function AuthAvatar({ size, testID }: { size: number; testID?: string }) {
  const session = useAtomValue(AuthProvider.session, { store: appStore });
  return <UserAvatar url={session?.user?.avatar ?? null} size={size} testID={testID} />;
}

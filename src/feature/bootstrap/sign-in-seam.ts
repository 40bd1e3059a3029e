import type { ComponentType } from 'react';

import { lazyPage } from '@/shell/router/lazy-page';

/** The sign-in area at the bottom of the screen; its code is fetched when it is first revealed. */
export const BootstrapSignInPanel: ComponentType = lazyPage(
  () => import('@/feature/auth'),
  (m) => m.SignInPanel,
);

/*
 * Sends the root path straight on to the bootstrap route.
 */
import { Redirect } from 'expo-router';

import { AppRoutePath } from '@/shell/router/routes';

export default function Route() {
  return <Redirect href={AppRoutePath.bootstrap} />;
}

import { resolveAppRedirect } from '@/shell/router/app-router';
import { normaliseAppLocation } from '@/shell/router/location';
import { AppRoutePath } from '@/shell/router/routes';

/** Links from the system (the one that opened the app and later ones) pass the redirect rules first. */
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  try {
    const location = normaliseAppLocation(path);
    return resolveAppRedirect(location) ?? location;
  } catch {
    return AppRoutePath.bootstrap;
  }
}

import { formatAppLocation, parseAppLocation } from './location';
import { AppRoutePath } from './routes';

/** What the redirect rules read: all of it is passed in, so the rules stay one pure function. */
export interface AppRedirectState {
  signedIn: boolean;
  /** Whether the bootstrap screen has run in this process. */
  bootstrapped: boolean;
  /** The location the WeChat sign-in remembered when it started its request, if any. */
  weChatReturnLocation: string | null;
}

export interface AppRedirectDecision {
  /** Where to go instead. */
  location: string;
  /** The WeChat return was handled: forget the remembered location and resume the WeChat sign-in. */
  consumesWeChatReturn?: true;
  /** The link to open once the bootstrap is done. */
  pendingLink?: string;
}

/** The router's own limit of redirects in a row. */
export const APP_REDIRECT_LIMIT = 5;

/** The path WeChat returns to: begins with "/app/wx" and ends with "/oauth"; the query does not count. */
export function isWeChatReturnPath(path: string): boolean {
  return path.startsWith('/app/wx') && path.endsWith('/oauth');
}

/** Locations the bootstrap would only send back to itself; not worth remembering. */
function opensOnlyTheBootstrap(path: string): boolean {
  return path === '/' || path === AppRoutePath.bootstrap || path === AppRoutePath.debugBookkeepingOnboarding;
}

/**
 * Answers where a navigation to `location` goes instead, or null to let it proceed. Never throws;
 * a location it cannot read falls through to the not-found page.
 */
export function appRedirect(location: string, state: AppRedirectState): AppRedirectDecision | null {
  const parsed = parseAppLocation(location);
  const { path } = parsed;

  if (isWeChatReturnPath(path)) {
    const remembered = state.weChatReturnLocation == null ? null : parseAppLocation(state.weChatReturnLocation);
    const usable = remembered && !isWeChatReturnPath(remembered.path) ? formatAppLocation(remembered) : null;
    return {
      location: usable ?? (state.signedIn ? AppRoutePath.home : AppRoutePath.bootstrap),
      consumesWeChatReturn: true,
    };
  }

  // The bootstrap restores the session and removes the splash, so it runs first whatever opened the app.
  if (!state.bootstrapped && path !== AppRoutePath.bootstrap) {
    const decision: AppRedirectDecision = { location: AppRoutePath.bootstrap };
    if (!opensOnlyTheBootstrap(path)) decision.pendingLink = formatAppLocation(parsed);
    return decision;
  }

  if (!state.signedIn && path === AppRoutePath.home) return { location: AppRoutePath.bootstrap };

  // The guide's preview is not ready to be shown; its route always leads back to the start.
  if (path === AppRoutePath.debugBookkeepingOnboarding) return { location: AppRoutePath.bootstrap };

  return null;
}

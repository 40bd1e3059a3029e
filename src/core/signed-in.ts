import { atom } from 'jotai';

/**
 * Whether a session is held, as the router follows it. The session store sets it on every change
 * of the session; a primitive atom notifies only when the value actually flips, so rotating the
 * token pair or updating the user does not re-run the redirects.
 */
export const routerSignedInAtom = atom(false);

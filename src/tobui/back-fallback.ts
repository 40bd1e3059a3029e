import { createContext } from 'react';

/**
 * Where the back button leads on a page with nothing below it (one opened by its address or after
 * a reload). The app gives it to its inner pages; without it such a page shows no back button.
 * Apart from the button, so that the router can give it without the button's icon code.
 */
export const TobBackFallbackContext = createContext<(() => void) | null>(null);

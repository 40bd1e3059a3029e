import { Easing } from 'react-native';

// The classic cubic curves; React Native's `Easing.in(Easing.ease)` is the CSS "ease", not an ease-in.
export const BOOTSTRAP_EASE_IN = Easing.bezier(0.42, 0, 1, 1);
export const BOOTSTRAP_EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

/** How long the logo takes to rise and shrink once loading ends, and the greeting stays before home. */
export const LOGO_MS = 1000;
export const GREETING_MS = 600;

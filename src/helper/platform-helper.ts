/**
 * The platform the app is built for. The browser build stands in for the Android app against the
 * service, so it names itself the same way.
 */
export const PlatformHelper = Object.freeze({
  name: 'android' as const,
  isMobile: true,
});

/*
 * Tests `appRedirect` as a plain function of a location and a three-field state. Null lets the
 * location through; otherwise the decision names a target and, where it applies, a link to
 * remember or a mark that the WeChat location is used up. The groups follow the rules' precedence:
 * the WeChat return is honoured even before the bootstrap has run, while other locations are then
 * held back, except the bootstrap itself.
 */
import { appRedirect, type AppRedirectState } from '@/shell/router/redirect';

/**
 * The base state; the others spread it and change a single field, so a differing result can be
 * traced to that field.
 */
const signedOut: AppRedirectState = { signedIn: false, bootstrapped: true, weChatReturnLocation: null };
const signedIn: AppRedirectState = { ...signedOut, signedIn: true };
const coldStart: AppRedirectState = { ...signedOut, bootstrapped: false };

describe('appRedirect', () => {
  // Home is guarded by its exact path once the query and trailing slash are off: `/home/` is
  // caught, but `/home/tab/settings` passes. The guide preview is sent to the bootstrap whether
  // signed in or not.
  test.each<[string, string, AppRedirectState, ReturnType<typeof appRedirect>]>([
    ['home while signed out', '/home', signedOut, { location: '/bootstrap' }],
    ['home with a query while signed out', '/home?drawer=1', signedOut, { location: '/bootstrap' }],
    ['home with a trailing slash while signed out', '/home/', signedOut, { location: '/bootstrap' }],
    ['home while signed in', '/home?drawer=1', signedIn, null],
    ['profile while signed out', '/profile', signedOut, null],
    ['a page below /home while signed out', '/home/tab/settings', signedOut, null],
    ['the bootstrap itself', '/bootstrap', signedOut, null],
    ['the guide preview, signed in', '/debug/bookkeeping-onboarding', signedIn, { location: '/bootstrap' }],
    ['the guide preview, signed out', '/debug/bookkeeping-onboarding?x=1', signedOut, { location: '/bootstrap' }],
    ['the debug page', '/debug', signedOut, null],
    ['an unknown path', '/foo?a=1', signedOut, null],
    ['/app/wx… without /oauth', '/app/wxabc', signedIn, null],
    ['/app/wx… with more after /oauth', '/app/wxabc/oauth/x', signedIn, null],
    ['an empty link', '', signedOut, null],
    ['a bad escape', '/%E0%A4%A?x=%', signedOut, null],
    ['a protocol-relative link', '//evil.example/home', signedOut, null],
  ])('%s', (_name, location, state, expected) => {
    // `toEqual` treats an undefined property like a missing one, so a row that lists only
    // `location` also requires that no pending link is set.
    expect(appRedirect(location, state)).toEqual(expected);
  });

  describe('the WeChat return', () => {
    // A usable remembered location wins; otherwise the signed-in flag chooses between home and
    // bootstrap. The remembered value is reduced to an in-app path as well, so a full web address
    // keeps only `/profile`, and one that is itself an `/oauth` return is passed over, since
    // following it would loop.
    test.each<[string, string, AppRedirectState, string]>([
      [
        'goes to the remembered location',
        '/app/wx123/oauth?code=abc',
        { ...signedOut, weChatReturnLocation: '/profile' },
        '/profile',
      ],
      [
        'keeps the remembered query',
        '/app/wx123/oauth',
        { ...signedIn, weChatReturnLocation: '/profile?return=drawer' },
        '/profile?return=drawer',
      ],
      ['without one goes home when signed in', '/app/wx123/oauth?code=abc', signedIn, '/home'],
      ['without one goes to the bootstrap when signed out', '/app/wx123/oauth', signedOut, '/bootstrap'],
      ['arrives as a full web link', 'https://h.example/app/wx9/oauth?code=1', signedIn, '/home'],
      [
        'is honoured before the bootstrap has run',
        '/app/wx1/oauth',
        { ...coldStart, weChatReturnLocation: '/profile' },
        '/profile',
      ],
      ['never returns to itself', '/app/wx1/oauth', { ...signedIn, weChatReturnLocation: '/app/wx1/oauth' }, '/home'],
      [
        'never leaves the app',
        '/app/wx1/oauth',
        { ...signedIn, weChatReturnLocation: 'https://evil.example/profile' },
        '/profile',
      ],
    ])('%s', (_name, location, state, expected) => {
      // The return counts as consumed even when nothing was remembered and the fallback was taken.
      expect(appRedirect(location, state)).toEqual({ location: expected, consumesWeChatReturn: true });
    });
  });

  describe('before the bootstrap has run', () => {
    test.each<[string, string, string | undefined]>([
      ['remembers a deep link with its query', '/home?drawer=1', '/home?drawer=1'],
      ['remembers an unknown path', '/foo?a=1', '/foo?a=1'],
      ['remembers a normalised app-scheme link', 'heban://profile/?return=drawer#top', '/profile?return=drawer'],
      ['does not remember the root', '/', undefined],
      ['does not remember the guide preview', '/debug/bookkeeping-onboarding', undefined],
    ])('%s', (_name, location, pendingLink) => {
      const decision = appRedirect(location, coldStart);
      expect(decision?.location).toBe('/bootstrap');
      // The location check above already fails on a null decision, so an expected undefined here
      // really means that a decision was made without a link to remember.
      expect(decision?.pendingLink).toBe(pendingLink);
    });

    test('lets the bootstrap itself through', () => {
      // Sending the bootstrap to itself would redirect without end.
      expect(appRedirect('/bootstrap', coldStart)).toBeNull();
    });
  });
});

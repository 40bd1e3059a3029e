/*
 * Checks that only the query value `drawer` for `return` reopens the drawer; another value, or
 * none, leads to plain `/home`.
 */
import { profileBackLocation } from '@/feature/profile/profile-page';
import { buildRouterState } from '@/shell/router/router-state';

test.each<[Record<string, string>, string]>([
  [{ return: 'drawer' }, '/home?drawer=1'],
  [{ return: 'settings' }, '/home'],
  [{}, '/home'],
])('back from the profile page with %j goes to %s', (query, expected) => {
  expect(profileBackLocation(buildRouterState('/profile', query))).toBe(expected);
});

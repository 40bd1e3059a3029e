/*
 * Feeds successive stacks of route keys to the observer and checks the events it derives from the
 * difference between one stack and the next.
 */
import { AppRouteObserver } from '@/shell/router/route-observer';

test('pages learn when their route is covered and uncovered', () => {
  const observer = new AppRouteObserver();
  const events: string[] = [];
  const listen = (key: string) =>
    observer.subscribe(key, {
      didPush: () => events.push(`${key} push`),
      didPushNext: () => events.push(`${key} covered`),
      didPopNext: () => events.push(`${key} uncovered`),
      didPop: () => events.push(`${key} pop`),
    });
  const stopHome = listen('home');
  listen('profile');

  observer.didChangeStack(['home']);
  observer.didChangeStack(['home', 'profile']);
  observer.didChangeStack(['home', 'profile']); // an update of the top page is no move
  observer.didChangeStack(['home']);
  stopHome();
  // Home is covered again, but its listener is gone and `about` never had one, so no event is
  // added.
  observer.didChangeStack(['home', 'about']);

  expect(events).toEqual(['home push', 'profile push', 'home covered', 'profile pop', 'home uncovered']);
});

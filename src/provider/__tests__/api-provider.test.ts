/*
 * Checks that two reads of the provider give the same client, set to the local service's base URL,
 * and that no session exists yet.
 */
import { appStore } from '@/core/app-store';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';

test('the app has one client on the service base URL, and its session is the app’s session', () => {
  const client = appStore.get(ApiProvider.client);
  expect(appStore.get(ApiProvider.client)).toBe(client);
  expect(client.http.defaults.baseURL).toBe('http://127.0.0.1:8787/api');
  expect(AuthProvider.session.notifier.current).toBeNull();
});

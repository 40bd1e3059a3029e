import { AssistantApi } from '@/api/assistant';
import { appStore } from '@/core/app-store';
import { appInfoPort } from '@/platform/app-info';
import { deviceInfoPort } from '@/platform/device-info';
import { FakeAppInfo } from '@/platform/fakes/app-info';
import { FakeDeviceInfo } from '@/platform/fakes/device-info';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { FakeStreamingFetch } from '@/platform/fakes/streaming-fetch';
import { setPortForTest } from '@/platform/port';
import { streamingFetchPort } from '@/platform/streaming-fetch';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { AssistantClientStorage } from '@/service/storage/assistant-client';
import { control, signedInLogin, testStack } from '@/test/local-service';

export interface AssistantServiceState {
  turns: { interaction_id: string; status: string; connection_closed: boolean }[];
  chats: { headers: Record<string, string>; body: Record<string, unknown> }[];
}

export const serviceState = (conversationId: number) =>
  control<AssistantServiceState>(`/__control/assistant/state?conversation_id=${conversationId}`, undefined, 'GET');
export const script = (conversationId: number, body: Record<string, unknown>) =>
  control('/__control/assistant/script', { conversation_id: conversationId, ...body });
export const release = (conversationId: number) =>
  control('/__control/assistant/release', { conversation_id: conversationId });

/** The device ports the chat request reads, swapped for fakes in each of the file's tests. */
export function fakeAssistantPorts(): void {
  let saved: AssistantClientStorage | null = null;
  beforeAll(() => {
    saved = AssistantClientStorage.setInstance(new AssistantClientStorage(() => new FakeSecureStorage()));
  });
  // Port fakes last one test.
  beforeEach(() => {
    setPortForTest(appInfoPort, new FakeAppInfo());
    setPortForTest(deviceInfoPort, new FakeDeviceInfo());
    setPortForTest(streamingFetchPort, new FakeStreamingFetch());
  });
  afterAll(() => {
    AssistantClientStorage.setInstance(saved);
  });
}

/**
 * A new user signed in both in the test client and in the app's session, with that client as the
 * app's one client, so providers reach the local service as the user.
 */
export async function signedInApp() {
  // A device of its own, so a fault scripted for this test never meets another file's requests.
  const device = `assistant-${Math.random().toString(36).slice(2, 10)}`;
  const stack = testStack({ deviceHeaders: async () => ({ 'X-Device-ID': device, 'X-Platform': 'android' }) });
  const login = await signedInLogin();
  await stack.session.set(login.token!, login.user!);
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  appStore.set(ApiProvider.client, stack.client);
  return { ...stack, login, device };
}

export async function newConversation(client: Parameters<typeof AssistantApi.createAssistantConversation>[0]) {
  return AssistantApi.createAssistantConversation(client, { title: '测试' });
}

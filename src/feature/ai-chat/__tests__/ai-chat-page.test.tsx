/*
 * Renders the chat page signed in to a local service and follows text from the input field to the
 * service and back. Each test calls openChat first, which puts the client, session and active
 * conversation into the shared stores before rendering. A test then scripts the service's answer,
 * submits, and compares the field, the toasts and the requests that arrived. The stores outlive a
 * test, so the cleanup after each one empties them again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import { AiChatPage } from '@/feature/ai-chat';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { setPortForTest } from '@/platform/port';
import { streamingFetchPort } from '@/platform/streaming-fetch';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AssistantConversationProvider } from '@/provider/assistant';
import { AuthProvider } from '@/provider/auth';
import { appToast } from '@/shell/app-toast';
import { fakeAssistantPorts, newConversation, script, serviceState } from '@/test/assistant-service';
import { fetchThroughNodeHttp, nodeHttp, NodeStreamingFetch } from '@/test/component-http';
import { apiUrl, signedInLogin } from '@/test/local-service';

// Must stay above the 15 seconds openChat may wait for the greeting, or Jest would end the first
// test before that wait is over.
jest.setTimeout(30000);

/**
 * SafeAreaProvider draws its children only once it knows the insets, and no native side measures
 * them here.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

fetchThroughNodeHttp();
fakeAssistantPorts();
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  deviceHeaders: async () => ({ 'X-Device-ID': 'ai-chat-page' }),
});
client.http.defaults.adapter = nodeHttp;

/**
 * Messages the page tried to toast in the current test, in order.
 */
let toasts: string[];
beforeEach(() => {
  toasts = [];
  setPortForTest(streamingFetchPort, new NodeStreamingFetch());
  jest.spyOn(appToast, 'show').mockImplementation((m: string) => void toasts.push(m));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  await AuthProvider.session.notifier.clear();
  appStore.set(ApiProvider.client, null);
  AssistantConversationProvider.activeId.notifier.state = null;
  jest.restoreAllMocks();
});

/** The chat page signed in to the local service, showing a conversation of its own. */
async function openChat() {
  appStore.set(ApiProvider.client, client);
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  // Scripts and recorded requests are looked up by conversation id, so a conversation per test
  // keeps them apart.
  const conversation = await newConversation(client);
  AssistantConversationProvider.activeId.notifier.state = conversation.id;
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AiChatPage />
    </SafeAreaProvider>,
  );
  // The first render of a file loads React Native's modules as it goes.
  await screen.findByText(/您好！我是禾伴/, {}, { timeout: 15000 });
  return conversation.id;
}

/**
 * Looks the field up at each call, so that its value is the one of the latest render.
 */
const input = () => screen.getByTestId('ai-chat-input');
/**
 * The message texts that reached the service for this conversation, refused ones included.
 */
const requested = async (id: number) => (await serviceState(id)).chats.map((c) => c.body.message);

test('the input holds 4,000 characters as the service counts them, an emoji as one', async () => {
  await openChat();
  // With the two characters added below this makes 4,001 code points, one too many, so the last
  // character is dropped.
  const emoji = '🍚'.repeat(3999);
  fireEvent.changeText(input(), `${emoji}饭菜`);
  // A length counted in UTF-16 units would have stopped at 2,000 emoji.
  expect(input().props.value).toBe(`${emoji}饭`);
  // Full: a character typed in the middle is refused, the text around it stays.
  fireEvent.changeText(input(), `饭${emoji}饭`);
  expect(input().props.value).toBe(`${emoji}饭`);
  // Taking away is always possible.
  fireEvent.changeText(input(), emoji);
  expect(input().props.value).toBe(emoji);
});

test('a message the service refuses comes back into the empty input; one it takes stays sent', async () => {
  const id = await openChat();
  // This refusal answers one turn only; the second submit below is taken.
  await script(id, { steps: [], status: 503, body: { code: 'assistant.busy', message: '阿禾正忙' } });
  fireEvent.changeText(input(), '  帮我记一笔午饭 ');
  await act(async () => fireEvent(input(), 'submitEditing'));
  await waitFor(() => expect(toasts).toEqual(['阿禾正忙']));
  // The field gets back the text as typed, spaces included, although the trimmed text went to the
  // service.
  await waitFor(() => expect(input().props.value).toBe('  帮我记一笔午饭 '));
  expect(await requested(id)).toEqual(['帮我记一笔午饭']);
  expect((await client.http.get(`/assistant/conversation/${id}/message`)).data.data.items).toEqual([]);

  // Sent again and taken: the input stays empty.
  await act(async () => fireEvent(input(), 'submitEditing'));
  await waitFor(() => expect(AssistantConversationProvider.chat(id).notifier.state?.busy).toBe(false));
  expect(input().props.value).toBe('');
  expect((await client.http.get(`/assistant/conversation/${id}/message`)).data.data.items).toHaveLength(2);
});

test('a refused message leaves alone what was typed meanwhile', async () => {
  const id = await openChat();
  await script(id, { steps: [], status: 400, body: { code: 'text_too_long', message: '消息不能超过4000个字' } });
  // The spy still calls the real send; it is there to get hold of the promise of the turn.
  const turn = jest.spyOn(AssistantConversationProvider.chat(id).notifier, 'send');
  fireEvent.changeText(input(), '第一句');
  // Not awaited, so the second text is typed while the first is still on its way.
  fireEvent(input(), 'submitEditing');
  fireEvent.changeText(input(), '第二句');
  // Waiting for the turn itself makes sure the refusal has been handled before the field is
  // checked.
  await act(async () => expect(await turn.mock.results[0].value).toBe(false));
  expect(toasts).toEqual(['消息不能超过4000个字']);
  expect(input().props.value).toBe('第二句');
});

/*
 * Runs the chat controller against a local service and checks which conversation ends up active,
 * then checks the tool and error texts. The controller and provider share the active id through
 * the app store, so the tests read results there and compare them with what the service stored.
 */
import { AssistantApi } from '@/api/assistant';
import { appStore } from '@/core/app-store';
import { AiChatController } from '@/feature/ai-chat/ai-chat-controller';
import { assistantToolDisplayName } from '@/widget/assistant-message/assistant-tool-display-name';
import { chatErrorText } from '@/feature/ai-chat/ai-chat-page';
import { AssistantConversationProvider } from '@/provider/assistant';
import { fakeAssistantPorts, signedInApp } from '@/test/assistant-service';

fakeAssistantPorts();

// The active id outlives a single test; left set, it would make ensureActive return before it
// picks or creates anything.
beforeEach(() => {
  AssistantConversationProvider.activeId.notifier.state = null;
});

describe('AiChatController against the local service', () => {
  it('a first visit with no conversation creates one; repeated taps share one creation', async () => {
    const { client } = await signedInApp();
    const controller = new AiChatController(() => true);
    await controller.ensureActive();
    const first = appStore.get(AssistantConversationProvider.activeId);
    expect(first).not.toBeNull();

    // All three calls get the one pending promise, so the service stores two conversations in
    // total: the first and this one.
    await Promise.all([controller.createConversation(), controller.createConversation(), controller.createConversation()]);
    const second = appStore.get(AssistantConversationProvider.activeId);
    expect(second).not.toBe(first);
    const stored = await AssistantApi.listAssistantConversations(client);
    expect(stored.items.map((c) => c.id).sort()).toEqual([first, second].sort());
  });

  it('a first visit with stored conversations shows the newest; a page gone meanwhile sets nothing', async () => {
    const { client } = await signedInApp();
    await AssistantApi.createAssistantConversation(client, { title: '旧的' });
    const newest = await AssistantApi.createAssistantConversation(client, { title: '新的' });
    // The two conversations were made straight through the API, so a list read earlier would not
    // hold them.
    AssistantConversationProvider.list.notifier.invalidate();
    await new AiChatController(() => true).ensureActive();
    expect(appStore.get(AssistantConversationProvider.activeId)).toBe(newest.id);

    AssistantConversationProvider.activeId.notifier.state = null;
    // A new controller is needed because ensureActive runs once per instance; with the page not
    // shown it returns before reading the list.
    await new AiChatController(() => false).ensureActive();
    expect(appStore.get(AssistantConversationProvider.activeId)).toBeNull();
  });

  it('sends only trimmed, non-blank text into an active conversation', async () => {
    await signedInApp();
    const controller = new AiChatController(() => true);
    expect(controller.send('你好')).toBe(false);
    await controller.createConversation();
    expect(controller.send('   ')).toBe(false);
  });
});

describe('texts of the chat', () => {
  // The name is trimmed before the lookup, and 'constructor' must get the general text, not a
  // property inherited from Object.prototype.
  it.each<[string, string]>([
    [' list_accounts ', '查询资金账户'],
    ['查询abc', '查询abc'],
    ['unknown_tool', '处理请求'],
    ['', '处理请求'],
    ['constructor', '处理请求'],
  ])('tool %p reads %p', (name, label) => expect(assistantToolDisplayName(name)).toBe(label));

  it.each<[string, string]>([
    ['assistant_stream_failed', 'AI 服务调用失败'],
    ['额度已用完', '额度已用完'],
  ])('error %p reads %p', (error, text) => expect(chatErrorText(error)).toBe(text));
});

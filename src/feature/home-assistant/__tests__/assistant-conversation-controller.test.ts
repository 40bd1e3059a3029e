/*
 * Runs the conversation controller against the local service, with a signed-in app and the real
 * providers, and checks both what the app store holds and what the service stored. The controller
 * picks or creates the active conversation, passes text on to its chat and reports chat changes to
 * a listener. Failures and AI answers are set up on the service before the call that meets them.
 * The active id is app-wide state, so it is cleared before each test.
 */
import { appStore } from '@/core/app-store';
import { AssistantConversationController } from '@/feature/home-assistant/assistant-conversation-controller';
import { AssistantConversationProvider } from '@/provider/assistant';
import { fakeAssistantPorts, newConversation, script, signedInApp } from '@/test/assistant-service';
import { fault, quietLogs } from '@/test/local-service';
import { serviceRecords } from '@/test/service-records';

quietLogs();
fakeAssistantPorts();

const P = AssistantConversationProvider;
/**
 * `isShown` stands for the view that owns the controller; passing a function lets a test play a
 * view that has already gone.
 */
const controllerFor = (isShown: () => boolean, conversationId?: number) =>
  new AssistantConversationController({ isShown, tag: 'test', name: 'test', conversationId });

beforeEach(() => {
  P.activeId.notifier.state = null;
});

describe('AssistantConversationController against the local service', () => {
  it('a first visit with no conversation creates one; repeated taps share one creation', async () => {
    const { client } = await signedInApp();
    const controller = controllerFor(() => true);
    await controller.ensureActive();
    const first = appStore.get(P.activeId);
    expect(first).not.toBeNull();

    // The three calls start before any of them is awaited, as quick taps would. They must resolve
    // to one id, and the stored list below proves that the service holds one new conversation, not
    // three.
    const ids = await Promise.all([
      controller.createConversation(),
      controller.createConversation(),
      controller.createConversation(),
    ]);
    const second = appStore.get(P.activeId);
    expect(ids).toEqual([second, second, second]);
    expect(second).not.toBe(first);
    const stored = await serviceRecords.conversations(client);
    expect(stored.items.map((c) => c.id).sort()).toEqual([first, second].sort());
  });

  it('a first visit with stored conversations shows the newest; a view gone meanwhile sets nothing', async () => {
    const { client } = await signedInApp();
    await serviceRecords.createConversation(client, { title: '旧的' });
    const newest = await serviceRecords.createConversation(client, { title: '新的' });
    // The two conversations were created directly on the service, past the list provider, so a
    // list loaded earlier would not contain them.
    P.list.notifier.invalidate();
    await controllerFor(() => true).ensureActive();
    expect(appStore.get(P.activeId)).toBe(newest.id);

    P.activeId.notifier.state = null;
    // Same stored conversations as before, but the view is gone, so the active id must stay null.
    await controllerFor(() => false).ensureActive();
    expect(appStore.get(P.activeId)).toBeNull();
  });

  it('sends only trimmed, non-blank text into a known conversation', async () => {
    await signedInApp();
    const controller = controllerFor(() => true);
    // The text is fine here; the missing conversation id alone makes it refuse. The blank text
    // below is refused with a valid id.
    expect(controller.send(null, '你好')).toBe(false);
    const id = await controller.createConversation();
    expect(controller.send(id, '   ')).toBe(false);
  });

  it('ensureConversation: creates once with its chat loaded, and a failure is reported, not thrown', async () => {
    const app = await signedInApp();
    const failures: string[] = [];
    const controller = controllerFor(() => true);
    // Makes the creation request of this device fail with a server error.
    await fault({ path: '/assistant/conversation', method: 'POST', deviceId: app.device, status: 500 });
    expect(await controller.ensureConversation(() => failures.push('x'))).toBeNull();
    expect(failures).toEqual(['x']);
    // The flag must fall back after a failure, or a view that watches it would stay in its
    // creating state.
    expect(controller.creating).toBe(false);
    const id = await controller.ensureConversation(() => failures.push('y'));
    expect(id).not.toBeNull();
    // The chat state is already there when the id comes back, so a caller can send right away
    // without loading it first.
    expect(P.chat(id!).notifier.state).not.toBeNull();
    // With a conversation active, the call returns its id and creates nothing.
    expect(await controller.ensureConversation(() => failures.push('z'))).toBe(id);
    expect(failures).toEqual(['x']);
  });

  it('follow reports every change and each new error once, in the text the state holds', async () => {
    const app = await signedInApp();
    const conversation = await newConversation(app.client);
    // The chat is loaded before following starts, so the counted changes come from the sends
    // below.
    await appStore.get(P.chat(conversation.id));
    const errors: string[] = [];
    let changes = 0;
    const stop = AssistantConversationController.follow(conversation.id, {
      onChange: () => (changes += 1),
      onError: (t) => errors.push(t),
    });
    // The first two errors carry the same text and must both be reported, so telling a new error
    // from an old one cannot rest on comparing texts. The third has no message and gets the fixed
    // fallback text.
    for (const data of [{ code: 'x', message: '额度已用完' }, { code: 'x', message: '额度已用完' }, { code: 'x' }]) {
      await script(conversation.id, { steps: [{ event: 'error', data }] });
      await P.chat(conversation.id).notifier.send('一句');
    }
    stop();
    expect(errors).toEqual(['额度已用完', '额度已用完', 'AI 服务调用失败']);
    // Three sends with at least two changes each give 6; the exact number is left open.
    expect(changes).toBeGreaterThanOrEqual(6);
  });
});

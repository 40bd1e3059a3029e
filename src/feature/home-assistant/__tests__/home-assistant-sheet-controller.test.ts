/*
 * Drives the sheet controller against a signed-in app and a fake assistant service, then compares
 * the text field, the collected toasts, the shared app store and the messages the service
 * recorded. Sending resolves before the reply has ended, so the tests poll for an idle chat or a
 * recorded message before they assert on the outcome. Delays, errors and scripted replies belong
 * to the service and have to be in place before the send they should affect.
 */
import { appStore } from '@/core/app-store';
import { HOME_ASSISTANT_VOICE_FAILED } from '@/feature/home-assistant/home-assistant-composer-controller';
import { HomeAssistantSheetController } from '@/feature/home-assistant/home-assistant-sheet-controller';
import { AssistantInteraction } from '@/model/assistant';
import { AssistantConversationProvider } from '@/provider/assistant';
import {
  fakeAssistantPorts,
  newConversation,
  release,
  script,
  serviceState,
  signedInApp,
} from '@/test/assistant-service';
import { fault, quietLogs } from '@/test/local-service';
import { TobTextController } from '@/tobui/input';

quietLogs();
fakeAssistantPorts();

const P = AssistantConversationProvider;

/** Resolves once `check` holds, within 5 s. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // The deadline is looked at after a failed check, so `check` runs at least once and one slow
  // check can overrun the 5 s.
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in 5 s');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function open(
  named: { text?: string; initialConversationId?: number; initialInteraction?: AssistantInteraction } = {},
) {
  const field = new TobTextController(named.text ?? '');
  const toasts: string[] = [];
  // Toasts land in an array in call order, in place of the default `showAppToast`, so tests can
  // compare both texts and repeats.
  const sheet = new HomeAssistantSheetController(field, named, (m) => toasts.push(m));
  return { field, toasts, sheet };
}

const chatsOf = async (id: number) =>
  (await serviceState(id)).chats.map((c) => c.body as { message: string; interaction: Record<string, unknown> });

describe('HomeAssistantSheetController', () => {
  test('the first send creates the conversation, puts it first and active, and the spoken interaction goes once', async () => {
    await signedInApp();
    await appStore.get(P.list);
    const spoken = AssistantInteraction.create('voice', 'home_footer_voice', {
      voiceSource: 'home_footer_input_long_press',
    });
    const { field, sheet } = open({ text: '  午饭25元 ', initialInteraction: spoken });
    expect(sheet.conversationId).toBeNull();
    // This is the interaction handed in at opening; the matching id is what makes the controller
    // drop `pendingInteraction`.
    await sheet.send(field.text, spoken);
    const id = sheet.conversationId!;
    expect(id).not.toBeNull();
    expect(field.text).toBe('');
    expect(sheet.pendingInteraction).toBeNull();
    expect(appStore.get(P.activeId)).toBe(id);
    expect((await appStore.get(P.list))?.items[0].id).toBe(id);
    // The message may be recorded before the reply ends, so the idle check is needed too: the
    // follow-up then goes into a chat that is free again.
    await until(async () => (await chatsOf(id)).length === 1 && P.chat(id).notifier.state?.busy === false);
    await sheet.send('再问一句', null);
    await until(async () => (await chatsOf(id)).length === 2);
    const [first, second] = await chatsOf(id);
    // The field held '  午饭25元 '; the outer spaces are trimmed on the way to the chat.
    expect(first.message).toBe('午饭25元');
    expect(first.interaction).toMatchObject({
      id: spoken.id,
      modality: 'voice',
      voice_source: 'home_footer_input_long_press',
    });
    expect(second.interaction).toMatchObject({ modality: 'text', surface: 'ai_chat' });
    sheet.dispose();
  });

  test('a blank text creates nothing; a second send while the first ensures the conversation does nothing', async () => {
    const app = await signedInApp();
    const { field, sheet } = open({ text: '记一笔' });
    await sheet.send('   ', null);
    expect(sheet.creating).toBe(false);
    expect(sheet.conversationId).toBeNull();
    // The 300 ms delay keeps the creation open long enough for the second send to meet it.
    await fault({ path: '/assistant/conversation', method: 'POST', deviceId: app.device, delayMs: 300 });
    const first = sheet.send(field.text, null);
    // Read without awaiting the send: `creating` turns true before the first wait inside it.
    expect(sheet.creating).toBe(true);
    await sheet.send('另一条', null);
    // The second send got a null id and returned before the step that clears the field, so the
    // first text is still there.
    expect(field.text).toBe('记一笔');
    await first;
    await until(async () => (await chatsOf(sheet.conversationId!)).length === 1);
    expect((await chatsOf(sheet.conversationId!)).map((c) => c.message)).toEqual(['记一笔']);
    sheet.dispose();
  });

  test('a failed creation toasts, keeps the text and sends nothing; closing during the creation sends nothing', async () => {
    const app = await signedInApp();
    const { field, toasts, sheet } = open({ text: '买菜' });
    await fault({ path: '/assistant/conversation', method: 'POST', deviceId: app.device, status: 500 });
    await sheet.send(field.text, null);
    expect(toasts).toEqual([HOME_ASSISTANT_VOICE_FAILED]);
    // The field is cleared once a conversation id is back, so a failed creation leaves the text
    // for another try.
    expect(field.text).toBe('买菜');
    expect(sheet.conversationId).toBeNull();
    expect(sheet.creating).toBe(false);

    await fault({ path: '/assistant/conversation', method: 'POST', deviceId: app.device, delayMs: 200 });
    const pending = sheet.send(field.text, null);
    // The request runs on after closing, but the creation then finds the view gone and returns
    // null before it stores an id.
    sheet.dispose();
    await pending;
    expect(sheet.conversationId).toBeNull();
    expect(field.text).toBe('买菜');
  });

  test('a handed-in conversation is continued; each turn error is toasted once, a bare one as AI 服务调用失败', async () => {
    const app = await signedInApp();
    const conversation = await newConversation(app.client);
    const { toasts, sheet } = open({ initialConversationId: conversation.id });
    for (const data of [{ code: 'x', message: '额度已用完' }, { code: 'x', message: '额度已用完' }, { code: 'x' }]) {
      await script(conversation.id, { steps: [{ event: 'error', data }] });
    }
    for (let i = 0; i < 3; i += 1) {
      await sheet.send(`第${i + 1}条`, null);
      await until(() => P.chat(conversation.id).notifier.state?.busy === false);
      // A later change that keeps the same error says nothing new.
      const state = P.chat(conversation.id).notifier.state!;
      P.chat(conversation.id).notifier.set(state.copyWith({}));
    }
    expect(sheet.conversationId).toBe(conversation.id);
    expect((await chatsOf(conversation.id)).map((c) => c.message)).toEqual(['第1条', '第2条', '第3条']);
    // An error is toasted when it differs from the one before, so the equal texts show twice
    // because the chat's error changes between the two turns. The third event carries no message
    // and gets the fallback text.
    expect(toasts).toEqual(['额度已用完', '额度已用完', 'AI 服务调用失败']);
    sheet.dispose();
  });

  test('a refused message comes back into the empty field, never over what was typed meanwhile', async () => {
    const app = await signedInApp();
    const conversation = await newConversation(app.client);
    const { field, toasts, sheet } = open({ initialConversationId: conversation.id, text: ' 记一笔 ' });
    const refuse = () =>
      script(conversation.id, {
        steps: [],
        status: 400,
        body: { code: 'text_too_long', message: '消息不能超过4000个字' },
      });
    await refuse();
    await sheet.send(field.text, null);
    // `send` resolves at the hand-over, before the refusal is known, so the field is empty for a
    // while.
    expect(field.text).toBe('');
    // The text returns as it was typed, outer spaces included; the trimming applied to the
    // outgoing message alone.
    await until(() => field.text === ' 记一笔 ');
    expect(toasts).toEqual(['消息不能超过4000个字']);

    await refuse();
    // The controller does not return the turn's promise; the spy still calls the real method and
    // gives access to it.
    const turn = jest.spyOn(P.chat(conversation.id).notifier, 'send');
    await sheet.send(field.text, null);
    field.setText('另一句');
    // The controller attached its own callback to this promise first, so its decision about
    // putting the text back has been made when this wait ends.
    expect(await turn.mock.results[0].value).toBe(false);
    expect(toasts).toHaveLength(2);
    expect(field.text).toBe('另一句');
    sheet.dispose();
  });

  test('the reply streams on in the chat after the sheet closed', async () => {
    const app = await signedInApp();
    const conversation = await newConversation(app.client);
    const { sheet } = open({ initialConversationId: conversation.id });
    // The gate holds the reply after 好 until `release`, which gives a fixed moment to close the
    // sheet in mid-stream.
    await script(conversation.id, {
      steps: [
        { event: 'delta', data: { text: '好' } },
        { gate: true },
        { event: 'delta', data: { text: '的' } },
        { event: 'done', data: {} },
      ],
    });
    await sheet.send('你好', null);
    await until(() => P.chat(conversation.id).notifier.state?.streamingText === '好');
    sheet.dispose();
    await release(conversation.id);
    await until(() => P.chat(conversation.id).notifier.state?.busy === false);
    expect(P.chat(conversation.id).notifier.state?.messages.map((m) => m.content)).toEqual(['你好', '好的']);
  });
});

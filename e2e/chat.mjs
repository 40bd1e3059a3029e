import { clientNav, signInThroughUi } from './nav.mjs';

/** Opens the chat and answers the conversation its first visit creates. */
export async function openChat(page) {
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/api/assistant/conversation') && r.request().method() === 'POST',
  );
  await clientNav(page, '/ai-chat');
  const body = await (await created).json();
  await page.getByText('您好！我是禾伴。', { exact: false }).waitFor();
  return body.data;
}

/** Signs in, opens the chat and scripts the service's reply to the next message; answers the conversation id. */
export async function openScriptedChat({ page, app, service }, phone, steps) {
  await signInThroughUi(page, app, phone);
  const { id } = await openChat(page);
  await service.post('/__control/assistant/script', { conversation_id: id, steps });
  return id;
}

/** Types a message into the chat's field and sends it with the keyboard. */
export async function sendChat(page, text) {
  await page.getByTestId('ai-chat-input').fill(text);
  await page.getByTestId('ai-chat-input').press('Enter');
}

/** Whether the locator's box lies inside the container's visible box (a pixel of slack for rounding). */
export async function inView(locator, container) {
  const [box, frame] = [await locator.boundingBox(), await container.boundingBox()];
  return box !== null && frame !== null && box.y >= frame.y - 1 && box.y + box.height <= frame.y + frame.height + 1;
}

/** Waits, within `ms`, until the locator lies inside the container's visible box. */
export async function waitInView(page, locator, container, what, ms = 20_000) {
  const end = Date.now() + ms;
  while (!(await inView(locator, container))) {
    if (Date.now() > end) {
      const dims = await container.evaluate((el) =>
        [el, ...el.querySelectorAll('*')]
          .filter((e) => e.scrollHeight > e.clientHeight + 1)
          .slice(0, 3)
          .map(
            (e) =>
              `${e.tagName} top=${e.scrollTop} h=${e.scrollHeight} ch=${e.clientHeight} ov=${getComputedStyle(e).overflowY}`,
          ),
      );
      throw new Error(
        `${what} stayed out of view ${JSON.stringify(dims)} ${JSON.stringify([await locator.boundingBox(), await container.boundingBox()])}`,
      );
    }
    await page.waitForTimeout(100);
  }
}

/** A scripted reply long enough that the list scrolls. */
export const LONG_REPLY = Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 行：这是一段很长的回复。`).join('\n\n');

/** A turn's execution report around the wire's outcomes, as the assistant's final event carries it. */
export const executionReport = (outcomes) => ({
  version: '1.0',
  report_id: 'r1',
  interaction_id: 'i1',
  turn_id: 't1',
  status: 'succeeded',
  total_outcomes: outcomes.length,
  outcomes,
});

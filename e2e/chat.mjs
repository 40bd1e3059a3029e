import { clientNav } from './nav.mjs';

/** Opens the chat and answers the conversation its first visit creates. */
export async function openChat(page) {
  const created = page.waitForResponse((r) => r.url().endsWith('/api/assistant/conversation') && r.request().method() === 'POST');
  await clientNav(page, '/ai-chat');
  const body = await (await created).json();
  await page.getByText('您好！我是禾伴。', { exact: false }).waitFor();
  return body.data;
}

/** Types a message into the chat's field and sends it with the keyboard. */
export async function sendChat(page, text) {
  await page.getByTestId('ai-chat-input').fill(text);
  await page.getByTestId('ai-chat-input').press('Enter');
}

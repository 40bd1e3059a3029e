/*
 * Runs the feedback calls against the local test service with a signed-in session. A picture is
 * uploaded first, and the key that comes back is what the feedback names. The multipart writer is
 * shared by all uploads, so the test that swaps it puts the earlier one back whatever happens.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { setFileFormPartWriter } from '@/api/core/multipart';
import { FeedbackApi } from '@/api/feedback';
import { apiFailure, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

async function signedIn() {
  const stack = testStack();
  const login = await signedInLogin();
  await stack.session.set(login.token!, login.user!);
  return stack;
}

test('a picture goes up as multipart and its key is named by the feedback; an empty list is sent too', async () => {
  const { client, sent } = await signedIn();
  const previous = setFileFormPartWriter(async (form, field, path, name) => {
    form.append(field, new Blob([await readFile(path)], { type: 'image/png' }), name);
  });
  try {
    const key = await FeedbackApi.feedbackUpload(client, join(__dirname, 'fixtures', 'avatar.png'));
    expect(key).not.toBe('');
    await FeedbackApi.feedbackCreate(client, '记账页面偶尔会卡住', [key]);
    await FeedbackApi.feedbackCreate(client, '没有图片', []);
  } finally {
    setFileFormPartWriter(previous);
  }
  // An empty list has to go out as image_keys: [] and not be dropped. Comparing the raw string
  // pins the key order as well.
  expect(sent.at(-1)!.data).toBe(JSON.stringify({ content: '没有图片', image_keys: [] }));
});

test('a key that was never uploaded is refused with the service message', async () => {
  const { client } = await signedIn();
  const e = await apiFailure(FeedbackApi.feedbackCreate(client, '内容', ['feedback/0/nope']));
  expect(e).toMatchObject({ status: 400, message: '图片无效，请重新上传' });
});

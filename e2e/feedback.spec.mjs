/*
 * Drives the feedback page in a browser through three sends: text alone, text with two pictures,
 * and a send repeated after its answer was lost. Each entry of the exported list signs in with a
 * phone number of its own, moves to the page and throws on the first wrong finding. Request
 * listeners go on before the page is opened, so the arrays they fill cover the whole visit. The
 * sent bodies are read only after the success text shows.
 */
import { loseFirstAnswer } from './lost-answer.mjs';
import { clientNav, signInThroughUi } from './nav.mjs';
import { png } from './png.mjs';

const CODE = '123456';

const signIn = (page, app, phone) => signInThroughUi(page, app, phone, CODE);

export const tests = [
  {
    name: 'feedback: the counter, blanks keep sending off, read-only after sending',
    async run({ page, app, shot }) {
      await signIn(page, app, '13800138031');
      const sent = [];
      page.on('request', (r) => {
        const p = new URL(r.url()).pathname;
        // The `endsWith` test keeps uploads out, as `/api/feedback/upload` does not end in
        // `/api/feedback`.
        if (r.method() === 'POST' && p.endsWith('/api/feedback')) sent.push(r.postDataJSON());
      });
      await clientNav(page, '/feedback');
      await page.getByText('问题描述').waitFor();
      const submit = page.getByRole('button', { name: '提交反馈' });
      const field = page.getByTestId('feedback-content');
      await field.fill('   ');
      // `isEnabled` does not wait, so this reads the button as it stands right after the blanks
      // were typed.
      if (await submit.isEnabled()) throw new Error('blanks enabled the send');
      await field.fill('记账页面偶尔会卡住一下吧');
      // The text is 12 characters long, which is what the counter must show out of 500.
      await page.getByText('12/500').waitFor();

      await page.getByRole('button', { name: '添加图片' }).waitFor();
      await shot('editing');

      await submit.click();
      await page.getByText('提交成功，感谢反馈').waitFor();
      await page.getByText('记账页面偶尔会卡住一下吧').waitFor();
      if (
        sent.length !== 1 ||
        sent[0].content !== '记账页面偶尔会卡住一下吧' ||
        JSON.stringify(sent[0].image_keys) !== '[]'
      )
        throw new Error(`sent ${JSON.stringify(sent)}`);
      // These counts do not wait, so they have to follow the success text, which shows that the
      // send is over.
      for (const gone of ['提交反馈', '添加图片', '移除图片']) {
        if ((await page.getByRole('button', { name: gone }).count()) !== 0) throw new Error(`${gone} is still shown`);
      }
      // Sent without pictures: the picture section is gone too.
      if ((await page.getByText('上传截图或视频（可选，最多3个）').count()) !== 0)
        throw new Error('the picture section is still shown');
      await shot('sent');
    },
  },
  {
    name: 'feedback: photos from the album are cropped and uploaded at once; a failed upload blocks sending until retried',
    async run({ page, app, service, shot }) {
      await signIn(page, app, '13800138032');
      const uploads = [];
      const sent = [];
      page.on('request', (r) => {
        const p = new URL(r.url()).pathname;
        if (r.method() !== 'POST') return;
        if (p.endsWith('/api/feedback/upload'))
          uploads.push({ type: r.headers()['content-type'] ?? '', key: r.headers()['idempotency-key'] });
        if (p.endsWith('/api/feedback')) sent.push(r.postDataJSON());
      });
      await clientNav(page, '/feedback');
      await page.getByTestId('feedback-content').fill('截图里的金额不对');
      // The first upload is refused: its thumbnail turns into a retry.
      await service.fault({ path: '/feedback/upload', status: 500, times: 1 });
      await page.getByRole('button', { name: '添加图片' }).click();
      // Starts listening before the tap that opens the chooser; a wait begun after the tap could
      // miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('从手机相册选择').click();
      await (
        await chooser
      ).setFiles([
        { name: 'a.png', mimeType: 'image/png', buffer: png(64, 48, [230, 120, 60]) },
        { name: 'b.png', mimeType: 'image/png', buffer: png(48, 64, [60, 120, 230]) },
      ]);
      // The two pictures are cropped one after the other. Waiting for the frame to detach keeps
      // the second pass from finding the first picture's frame.
      for (let i = 0; i < 2; i++) {
        await page.getByTestId('image-crop-frame').waitFor();
        await page.getByText('完成', { exact: true }).click();
        await page.getByTestId('image-crop-frame').waitFor({ state: 'detached' });
      }
      await page.getByTestId('feedback-thumb').nth(1).waitFor();
      await page.getByRole('button', { name: '重新上传' }).waitFor();
      const submit = page.getByRole('button', { name: '提交反馈' });
      if (await submit.isEnabled()) throw new Error('a failed upload left sending on');
      await shot('upload-failed');
      await page.getByRole('button', { name: '重新上传' }).click();
      // The `null` is the argument for the page function; the options have to come third.
      await page.waitForFunction(() => !document.querySelector('[aria-label="重新上传"]'), null, { timeout: 5000 });
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('button, [role="button"]')].some(
            (b) => b.textContent === '提交反馈' && b.getAttribute('aria-disabled') !== 'true',
          ),
        null,
        { timeout: 5000 },
      );
      // Two first attempts and one retry make three requests; the refused one counts, since the
      // listener sees requests and not answers.
      if (uploads.length !== 3 || !uploads.every((u) => u.type.startsWith('multipart/form-data')))
        throw new Error(`uploads ${JSON.stringify(uploads)}`);
      // Each picture has a key of its own, and its retry carries it again.
      const [a, b, retry] = uploads.map((u) => u.key);
      // The third key may equal either of the first two, as the check does not fix which picture
      // met the refusal.
      if (!a || !b || a === b || (retry !== a && retry !== b))
        throw new Error(`upload keys ${JSON.stringify(uploads)}`);
      await shot('photos');
      await submit.click();
      await page.getByText('提交成功，感谢反馈').waitFor();
      if (
        sent.length !== 1 ||
        sent[0].image_keys.length !== 2 ||
        !sent[0].image_keys.every((k) => typeof k === 'string' && k)
      )
        throw new Error(`sent ${JSON.stringify(sent)}`);
      if ((await page.getByRole('button', { name: '移除图片' }).count()) !== 0)
        throw new Error('remove buttons after sending');
      await shot('photos-sent');
    },
  },
  {
    name: 'feedback: a send whose first answer is lost, sent again, is stored once and shown as sent',
    async run({ page, app, shot }) {
      await signIn(page, app, '13800138033');
      await clientNav(page, '/feedback');
      // Goes on before the first tap on send. `keys` is filled as the sends happen, so it is read
      // only at the end.
      const keys = await loseFirstAnswer(page, '/feedback');
      await page.getByTestId('feedback-content').fill('提醒没有按时响');
      const submit = page.getByRole('button', { name: '提交反馈' });
      await submit.click();
      await page.getByText('网络连接异常，请检查网络后重试').waitFor();
      // The failed send must leave the text in the field, since the second tap sends it without
      // typing again.
      if ((await page.getByTestId('feedback-content').inputValue()) !== '提醒没有按时响')
        throw new Error('the typed text was lost');
      await submit.click();
      await page.getByText('提交成功，感谢反馈').waitFor();
      // Equal, non-empty keys mark both requests as the same send.
      if (keys.length !== 2 || !keys[0] || keys[0] !== keys[1])
        throw new Error(`feedback keys ${JSON.stringify(keys)}`);
      await shot('sent-after-lost-answer');
    },
  },
];

import { clientNav, signInThroughUi } from './nav.mjs';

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
        if (r.method() === 'POST' && p.endsWith('/api/feedback')) sent.push(r.postDataJSON());
      });
      await clientNav(page, '/feedback');
      await page.getByText('问题描述').waitFor();
      const submit = page.getByRole('button', { name: '提交反馈' });
      const field = page.getByTestId('feedback-content');
      await field.fill('   ');
      if (await submit.isEnabled()) throw new Error('blanks enabled the send');
      await field.fill('记账页面偶尔会卡住一下吧');
      await page.getByText('12/500').waitFor();

      await page.getByRole('button', { name: '添加图片' }).waitFor();
      await shot('editing');

      await submit.click();
      await page.getByText('提交成功，感谢反馈').waitFor();
      await page.getByText('记账页面偶尔会卡住一下吧').waitFor();
      if (sent.length !== 1 || sent[0].content !== '记账页面偶尔会卡住一下吧' || JSON.stringify(sent[0].image_keys) !== '[]') throw new Error(`sent ${JSON.stringify(sent)}`);
      for (const gone of ['提交反馈', '添加图片', '移除图片']) {
        if ((await page.getByRole('button', { name: gone }).count()) !== 0) throw new Error(`${gone} is still shown`);
      }
      // Sent without pictures: the picture section is gone too.
      if ((await page.getByText('上传截图或视频（可选，最多3个）').count()) !== 0) throw new Error('the picture section is still shown');
      await shot('sent');
    },
  },
];

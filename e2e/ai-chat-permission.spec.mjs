/*
 * Checks that holding the talk button with the microphone denied leads to an explanation and a
 * settings button, with no recording overlay and no WebSocket opened. The denied state is faked by
 * an init script, which has to be added before the page loads to take effect.
 */
import { clientNav, signInThroughUi } from './nav.mjs';

export const tests = [
  {
    name: 'a microphone refused for good: holding to talk explains it and offers the settings, and records nothing',
    async run({ page, app, shot }) {
      // The site's microphone permission as the browser reports it after the user blocked it.
      await page.addInitScript(() => {
        // The native method fails when called without its receiver, so it is bound before being
        // replaced. Queries for other permissions still reach it.
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (d) =>
          d && d.name === 'microphone' ? Promise.resolve({ state: 'denied', onchange: null }) : query(d);
      });
      // Listening starts before sign-in, so a socket opened at any later point in the test is
      // counted.
      const sockets = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));
      await signInThroughUi(page, app, '13800138103');
      await clientNav(page, '/ai-chat');
      await page.getByText('您好！我是禾伴。', { exact: false }).waitFor();
      await page.getByTestId('ai-chat-voice-mode').click();
      const hold = await page.getByTestId('ai-chat-hold-to-talk').boundingBox();
      await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
      await page.mouse.down();
      await page.getByText('需要麦克风权限').waitFor();
      await page.getByText('请在系统设置中允许禾伴使用麦克风，以便进行语音输入。').waitFor();
      await page.mouse.up();
      await shot('permission-dialog');
      await page.getByText('去设置').click();
      await page.getByText('无法打开设置，请在浏览器或系统设置中允许禾伴使用麦克风').waitFor();
      await page.getByText('需要麦克风权限').waitFor({ state: 'detached' });
      if ((await page.getByTestId('ai-chat-voice-overlay').count()) !== 0)
        throw new Error('the recording overlay opened');
      if (sockets.length !== 0) throw new Error(`a speech socket opened: ${sockets.join(', ')}`);
      await shot('permission-settings');
    },
  },
];

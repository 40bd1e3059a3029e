/*
 * Holds the pointer down on the footer like a finger and checks where the spoken words go: booked,
 * cancelled, put into the sheet, or dropped after a failure. The service's speech answers are
 * scripted first, then the press opens the overlay, and a release away from both targets sends the
 * words to classification. `holdFooter` and `pressFooter` return with the pointer still down, so
 * each test lifts it itself. Listeners such as `watchClassify` go on before the press, as their
 * record starts only then.
 */
import { signInThroughUi, until } from './nav.mjs';

// Spoken commands on the home screen with Chromium's fake microphone: the overlay and its
// release targets, classification, the command run with its acknowledgement, and the failures.

const FAILED = '语音指令执行失败，请稍后重试';
// The release targets of a 390 × 844 screen sit right above the 172 px dome.
const CANCEL = { x: 97, y: 632 };
/**
 * This x is three quarters across (390 × 3 / 4 = 292.5), as the one above is one quarter. The
 * dome's top edge is at 844 − 172 = 672, so both points lie 40 px above it.
 */
const EDIT = { x: 292, y: 632 };

/**
 * Makes a session through the control route, as a user who is not new, before signing in on the
 * page; the tests then go on without a guide to dismiss. The token returned is that session's and
 * serves the test's own API calls.
 */
async function signIn(page, app, service) {
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const login = await service.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  await signInThroughUi(page, app, phone);
  await page.getByTestId('home-page').waitFor();
  return login.token.access_token;
}

async function api(service, token, path) {
  const res = await fetch(`${service.api}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()).data;
}

// Bounds for waits on the app: generous, since other builds may load the machine meanwhile.
const LOADED_MS = 20_000;

/** Records the classification requests the page sends. */
function watchClassify(page) {
  // The array is handed back at once and grows with later requests, so callers look at it only
  // when the press has run its course.
  const bodies = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/assistant/intent/classify')) bodies.push(r.postDataJSON());
  });
  return bodies;
}

async function openBookkeeping(page) {
  await page.getByRole('tab', { name: '记账' }).click();
  await page.getByTestId('home-body-bookkeeping').waitFor();
}

/** Holds the finger on the footer's hint area until the overlay listens. */
async function holdFooter(page) {
  await pressFooter(page);
  await page.getByTestId('home-voice-overlay').waitFor({ timeout: LOADED_MS });
}

/** Presses the footer's hint area without waiting for anything. */
async function pressFooter(page) {
  // A click would release at once, so the press is made of a move to the centre and a bare button
  // down.
  const box = await page.getByTestId('home-footer-text-input').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/**
 * Notes from now on whether the overlay and a text have been on the page, however briefly: an
 * overlay that a scripted error closes at once can come and go between two polls of a wait.
 */
async function watchBriefly(page, text) {
  await page.evaluate((wanted) => {
    // Each call puts a fresh record on `window`. The observer of an earlier call goes on writing
    // to its own old object, so it cannot set flags in the new one. Within a record a flag never
    // goes back to false.
    const seen = (window.__briefly = { overlay: false, text: false });
    const check = () => {
      if (document.querySelector('[data-testid="home-voice-overlay"]')) seen.overlay = true;
      if (document.body.textContent.includes(wanted)) seen.text = true;
    };
    // `characterData` catches text changed in place, which adds no node. The check after this line
    // covers what was already on the page.
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true, characterData: true });
    check();
  }, text);
}

/** Settles once the next socket the page opens has carried audio; bounded like the other waits. */
function audioOnNextSocket(page) {
  // Has to be called before the press, since a socket that is already open is not seen.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no audio on the next socket')), LOADED_MS);
    page.once('websocket', (ws) =>
      ws.on('framesent', (f) => {
        // Text frames do not count as audio; the first binary frame settles the promise and stops
        // the timer.
        if (typeof f.payload === 'string') return;
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

async function closed(page) {
  await page.getByTestId('home-voice-overlay').waitFor({ state: 'detached', timeout: LOADED_MS });
}

export const tests = [
  {
    name: 'the overlay listens with partial text; a release over 取消 cancels the speech and classifies nothing',
    async run({ page, app, service, shot }) {
      await signIn(page, app, service);
      await openBookkeeping(page);
      const classified = watchClassify(page);
      await service.post('/__control/asr/script', {
        onAudio: [
          { type: 'partial', text: '午饭' },
          { type: 'partial', text: '午饭 25 元' },
        ],
      });
      await holdFooter(page);
      await page.getByTestId('home-voice-transcript-content').getByText('午饭 25 元').waitFor();
      await page.getByText('松手发送').waitFor();
      await page.getByTestId('home-voice-targets').waitFor();
      await shot('listening');
      // Six steps give the overlay a run of move events with the button still down, as a dragged
      // finger would.
      await page.mouse.move(CANCEL.x, CANCEL.y, { steps: 6 });
      await page.getByText('松手取消').waitFor();
      await shot('over-cancel');
      await page.mouse.up();
      await closed(page);
      // The frame can reach the service after the overlay is gone, so the record is polled; a null
      // answer just counts as not yet.
      await until(
        async () => (await (await fetch(`${service.url}/__control/asr/state`)).json())?.controls?.includes('cancel'),
        'the cancel frame',
      );
      // Read again after the cancel has arrived: a press that ends in `cancel` must not also hold
      // a `finalize`.
      const state = await (await fetch(`${service.url}/__control/asr/state`)).json();
      if (state.controls.includes('finalize')) throw new Error('a cancelled press was finalized');
      if (classified.length !== 0) throw new Error(`classified ${JSON.stringify(classified)}`);
    },
  },
  {
    name: 'a release sends "午饭 25 元" with the tab: the command books it and the directive is acknowledged once as executed',
    async run({ page, app, service, shot }) {
      const token = await signIn(page, app, service);
      await openBookkeeping(page);
      const classified = watchClassify(page);
      await service.post('/__control/asr/script', {
        onAudio: [{ type: 'partial', text: '午饭 25 元' }],
        onFinalize: [{ type: 'final', text: '午饭 25 元' }],
      });
      // Begun before the release, since the conversation may be created before the test gets round
      // to awaiting it.
      const created = page.waitForResponse(
        (r) => r.url().endsWith('/api/assistant/conversation') && r.request().method() === 'POST',
        { timeout: 15000 },
      );
      // A slow classification keeps the finishing display up long enough to see it.
      await service.fault({ path: '/assistant/intent/classify', delayMs: 1500 });
      await holdFooter(page);
      await page.getByTestId('home-voice-transcript-content').getByText('午饭 25 元').waitFor();
      // The new row lights up in the list once the command has booked it, for a moment only.
      const lit = page.getByTestId('home-voice-resource-highlight').waitFor({ timeout: 20000 });
      await page.mouse.up();
      await page.getByText('你说吧，我在听~').waitFor();
      await page.getByTestId('home-voice-finishing-spinner').waitFor();
      await shot('finishing');
      await closed(page);
      const id = (await (await created).json()).data.id;
      // An empty list gives false and keeps `until` asking; a filled one is handed back as its
      // result.
      const acks = await until(async () => {
        const s = await (await fetch(`${service.url}/__control/assistant/state?conversation_id=${id}`)).json();
        return s.acks.length > 0 && s.acks;
      }, 'the acknowledgement');
      // Comparing the whole array as text checks the number of requests, their fields and the
      // field order together.
      if (JSON.stringify(classified) !== JSON.stringify([{ message: '午饭 25 元', current_tab: 'bookkeeping' }]))
        throw new Error(`classified ${JSON.stringify(classified)}`);
      if (acks.length !== 1 || acks[0].body.status !== 'executed' || acks[0].body.reason !== '')
        throw new Error(`acks ${JSON.stringify(acks)}`);
      // Asks the ledger itself, so the booking is proved apart from what the page shows. The
      // family id needed for the list comes from the user's settings.
      const setting = await api(service, token, '/auth/user/setting');
      const list = await api(service, token, `/ledger/transaction?family_id=${setting.current_family_id}&size=20`);
      // 25 元 is stored as 2500, in hundredths.
      if (list.items.length !== 1 || list.items[0].amount !== 2500)
        throw new Error(`ledger ${JSON.stringify(list.items)}`);
      await lit;
      // The overlay lies over the booked row: both sit in one target.
      await page
        .locator('div')
        .filter({ has: page.getByTestId('home-voice-resource-highlight') })
        .filter({ has: page.getByTestId(`ledger-row-${list.items[0].id}`) })
        .last()
        .waitFor();
      await shot('highlighted');
      await page.getByTestId('home-voice-resource-highlight').waitFor({ state: 'detached', timeout: LOADED_MS });
      if ((await page.getByText(FAILED).count()) !== 0) throw new Error('a failure toast showed');
      if (new URL(page.url()).pathname !== '/home') throw new Error(`left home for ${page.url()}`);
      await shot('booked');
    },
  },
  {
    name: 'a release over 编辑 opens the sheet with the text and sends nothing',
    async run({ page, app, service, shot }) {
      await signIn(page, app, service);
      await openBookkeeping(page);
      const classified = watchClassify(page);
      // No final text is scripted; the sheet gets the words of the partial.
      await service.post('/__control/asr/script', { onAudio: [{ type: 'partial', text: '买菜 30 元' }] });
      await holdFooter(page);
      await page.getByTestId('home-voice-transcript-content').getByText('买菜 30 元').waitFor();
      await page.mouse.move(EDIT.x, EDIT.y, { steps: 6 });
      // Waiting for the dome to name the target makes sure that the move was taken in before the
      // release.
      await page.getByTestId('home-voice-dome').getByText('编辑').waitFor();
      await shot('over-edit');
      await page.mouse.up();
      await page.getByTestId('home-assistant-sheet').waitFor({ timeout: LOADED_MS });
      await until(
        async () => (await page.getByTestId('home-assistant-text-field').inputValue()) === '买菜 30 元',
        'the text in the sheet',
      );
      await shot('edit-sheet');
      if ((await page.getByTestId('assistant-bubble-user').count()) !== 0) throw new Error('the edited text was sent');
      if (classified.length !== 0) throw new Error(`classified ${JSON.stringify(classified)}`);
    },
  },
  {
    name: 'a failed classification toasts once and drops the text; a question goes to the sheet',
    async run({ page, app, service, shot }) {
      await signIn(page, app, service);
      await openBookkeeping(page);
      // Speech itself works here; the failure comes after the transcript and before any command
      // could run.
      await service.fault({ path: '/assistant/intent/classify', status: 500, body: { code: 'x', message: 'boom' } });
      await service.post('/__control/asr/script', { onAudio: [{ type: 'partial', text: '午饭 25 元' }] });
      await holdFooter(page);
      await page.getByTestId('home-voice-transcript-content').getByText('午饭 25 元').waitFor();
      await page.mouse.up();
      await page.getByText(FAILED).waitFor();
      await closed(page);
      await shot('classify-failed');
      if (new URL(page.url()).pathname !== '/home') throw new Error('the text went on after a failed classification');

      await service.post('/__control/asr/script', { onAudio: [{ type: 'partial', text: '这个月花了多少元' }] });
      await holdFooter(page);
      await page.getByTestId('home-voice-transcript-content').getByText('这个月花了多少元').waitFor();
      await page.mouse.up();
      await page.getByTestId('home-assistant-sheet').waitFor({ timeout: LOADED_MS });
      // A bubble, and not text left in the field, shows that a question is sent on its own, unlike
      // the text released over 编辑.
      await page.getByTestId('assistant-bubble-user').getByText('这个月花了多少元').waitFor();
      await shot('question-sheet');
    },
  },
  {
    name: 'closing the overlay while the classification runs drops the instruction',
    async run({ page, app, service, shot }) {
      await signIn(page, app, service);
      await openBookkeeping(page);
      // A command that goes on creates a conversation, as the booking test shows, so zero here
      // means nothing ran.
      let conversations = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/api/assistant/conversation') && r.method() === 'POST') conversations += 1;
      });
      // The delay of 1.5 s leaves time to close the overlay while the answer is still out.
      await service.fault({ path: '/assistant/intent/classify', delayMs: 1500 });
      await service.post('/__control/asr/script', { onAudio: [{ type: 'partial', text: '午饭 25 元' }] });
      await holdFooter(page);
      await page.getByTestId('home-voice-transcript-content').getByText('午饭 25 元').waitFor();
      await page.mouse.up();
      await page.getByText('你说吧，我在听~').waitFor();
      await page.getByTestId('home-voice-overlay-close').click();
      await closed(page);
      // Past the classification's answer, nothing went on.
      await page
        .waitForResponse((r) => r.url().endsWith('/api/assistant/intent/classify'), { timeout: LOADED_MS })
        .catch(() => {});
      // The wait above swallows its timeout, so the checks run whether the classification was
      // answered or its request ended without an answer.
      await page.getByTestId('home-page').waitFor();
      if (conversations !== 0) throw new Error('the closed instruction still ran');
      if (new URL(page.url()).pathname !== '/home') throw new Error(`left home for ${page.url()}`);
    },
  },
  {
    name: 'a speech error mid-way toasts its message and ends the press; a socket the service closed ends with the release',
    async run({ page, app, service, shot }) {
      await signIn(page, app, service);
      await openBookkeeping(page);
      const classified = watchClassify(page);
      await service.post('/__control/asr/script', {
        onAudio: [
          { type: 'partial', text: '午饭' },
          { type: 'error', message: '识别服务繁忙' },
        ],
      });
      await watchBriefly(page, '识别服务繁忙');
      // `holdFooter` would wait for the overlay to be there and could miss it; the record kept in
      // the page does not.
      await pressFooter(page);
      await page.waitForFunction(() => window.__briefly.overlay && window.__briefly.text, null, {
        timeout: LOADED_MS,
      });
      await closed(page);
      await shot('asr-error');
      // The pointer goes up only now, so the overlay was closed by the error and not by a release.
      await page.mouse.up();

      // The service closes the socket after the first audio: the press ends with the closing or the
      // release, whichever comes first, and nothing said is classified. The overlay may come and go
      // between two polls, and the service's record shows the first socket's audio until the new one
      // opens, so the road notes the overlay and waits for audio on the new socket itself.
      await service.post('/__control/asr/script', { onAudio: [{ close: 1000, reason: 'gone' }] });
      // A new record is needed: the overlay flag left by the first press would satisfy the wait
      // below at once. The text flag plays no part in this round.
      await watchBriefly(page, '');
      const audio = audioOnNextSocket(page);
      await pressFooter(page);
      await audio;
      await page.waitForFunction(() => window.__briefly.overlay, null, { timeout: LOADED_MS });
      await page.mouse.up();
      await closed(page);
      if (classified.length !== 0) throw new Error(`classified ${JSON.stringify(classified)}`);
      // The footer is ready for the next press.
      await service.post('/__control/asr/script', { onAudio: [{ type: 'partial', text: '还在' }] });
      await holdFooter(page);
      await page.getByTestId('home-voice-transcript-content').getByText('还在').waitFor();
      await page.mouse.move(CANCEL.x, CANCEL.y, { steps: 4 });
      await page.mouse.up();
      await closed(page);
    },
  },
  {
    name: 'a refused microphone shows the permission dialog and no overlay',
    async run({ page, app, service, shot }) {
      // Has to come before `signIn`, as an init script runs only in documents loaded after it is
      // added. The harness starts the browser with the microphone granted, so the refusal is put
      // in its place: the permission query says denied and opening the stream rejects.
      await page.addInitScript(() => {
        navigator.permissions.query = async () => ({ state: 'denied' });
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      });
      await signIn(page, app, service);
      await openBookkeeping(page);
      const box = await page.getByTestId('home-footer-text-input').boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByText('需要麦克风权限').waitFor({ timeout: LOADED_MS });
      await page.mouse.up();
      // Checked once the dialog is up, as a count of zero before that would prove little.
      if ((await page.getByTestId('home-voice-overlay').count()) !== 0)
        throw new Error('the overlay showed without a microphone');
      await shot('permission');
      await page.getByRole('button', { name: '取消' }).click();
      await page.getByText('需要麦克风权限').waitFor({ state: 'detached' });
    },
  },
];

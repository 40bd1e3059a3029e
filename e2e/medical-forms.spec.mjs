/*
 * Drives the profile, medicine and visit forms in the browser and judges a save both by what the
 * user sees and by the request body the page sent. Each test makes its own user with prepareUser,
 * and those that check bodies call writesOf before the tab opens, because it hears only requests
 * made after it is attached. Its array keeps growing while the test runs, so a body is looked up
 * only after the toast for that save. Pictures go through pickPictures, and the medicine test uses
 * holdUploads to decide when and how each upload ends.
 */
import { closeSheet, openTab, prepareUser, segment, waitUntil } from './medical.spec.mjs';
import { shotBoth, swipeOpen } from './nav.mjs';
import { png } from './png.mjs';

// The medical forms against the local service: create, edit and delete as the user does them.

/** The medical writes the page sends, with their bodies and headers. */
function writesOf(page) {
  const seen = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // Image uploads sit under the same path and are recorded along with the saves, so tests look
    // for an entry by method and path and don't rely on its position.
    if (!u.pathname.includes('/api/medical/') || r.method() === 'GET') return;
    let body = null;
    try {
      // Without a body, postData() is null and parsing the text 'null' gives null again. A body
      // that is not JSON throws and is stored as null too, so such a request still gets its entry.
      body = JSON.parse(r.postData() ?? 'null');
    } catch {
      body = null;
    }
    // The pattern strips everything up to and including the last "/api", so "/api/medical/visit"
    // is kept as "/medical/visit". Playwright gives header names in lower case, which is how the
    // tests have to ask for them.
    seen.push({ method: r.method(), path: u.pathname.replace(/^.*\/api/, ''), body, headers: r.headers() });
  });
  return seen;
}

/**
 * The same button opens a different form in each segment, so the title passed in proves that the
 * form of the current segment came up.
 */
async function createFromPlus(page, title) {
  await page.getByRole('button', { name: '新建' }).click();
  await page.getByText(title, { exact: true }).waitFor();
}

async function toast(page, text) {
  // Playwright refuses to wait on a locator that matches several elements; last() settles on the
  // one latest in the document when the text is there more than once.
  await page.getByText(text, { exact: true }).last().waitFor();
}

/**
 * Accepts the value the wheel opens on, without turning it, so callers expect the form's starting
 * values: 女 for the gender, A for the blood type. Waiting for the overlay to go keeps it from
 * catching the next click.
 */
async function confirmWheel(page) {
  await page.getByTestId('tob-wheel-overlay').first().waitFor();
  await page.getByRole('button', { name: '确定' }).last().click();
  await page.getByTestId('tob-wheel-overlay').first().waitFor({ state: 'detached' });
}

async function pickPictures(page, count) {
  // The wait starts before the clicks and is awaited only after them; begun later, it could miss
  // the event, which fires as soon as the album entry is tapped.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传图片' }).click();
  await page.getByText('从手机相册选择').click();
  const files = Array.from({ length: count }, (_, i) => ({
    name: `p${i}.png`,
    mimeType: 'image/png',
    buffer: png(40, 40, [40 * i, 120, 200]),
  }));
  await (await chooser).setFiles(files);
  // The crop frame comes up once per file. Each round waits for it to go, or the next round could
  // take the closing frame for its own and click in it.
  for (let i = 0; i < count; i++) {
    await page.getByTestId('image-crop-frame').waitFor();
    await page.getByText('完成', { exact: true }).click();
    await page.getByTestId('image-crop-frame').waitFor({ state: 'detached' });
  }
}

/**
 * Counts only inside the given form. count() reads the page as it is and does not wait, so callers
 * poll it through waitUntil.
 */
const thumbs = (page, form) => page.getByTestId(form).getByTestId('attachment-image-file');

/** Holds each upload to the path until the test lets it answer, in the order they came. */
function holdUploads(page, path) {
  // A route that is neither continued nor fulfilled leaves the page's request pending. Entries
  // stay here after they are answered, so count() is the number of uploads ever asked for, not of
  // those still open.
  const held = [];
  page.route(`**/api${path}`, (route) => held.push(route));
  return {
    count: () => held.length,
    async pass(i) {
      // The index starts at zero and the message at one: pass(0) reports "upload 1" if it times
      // out. Waiting here lets a test name an upload the page has yet to send.
      await waitUntil(`upload ${i + 1}`, () => held.length > i);
      await held[i].continue();
    },
    async refuse(i, message) {
      await waitUntil(`upload ${i + 1}`, () => held.length > i);
      // Answered in place of the service, which never sees this upload. The message is the text
      // the test then expects as a toast.
      await held[i].fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'bad_request', message }),
      });
    },
  };
}

export const tests = [
  {
    name: 'a profile is checked in order, takes trimmed tags, saves once, edits only what changed and deletes from its page',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      const writes = writesOf(page);
      await openTab(page, app, user.phone);
      await createFromPlus(page, '添加成员档案');
      await shotBoth(page, shot, 'profile-form', 'medical-record-form');

      const save = page.getByTestId('medical-record-save');
      // Save is pressed again after each single field is filled, so the toasts prove the order of
      // the checks: name, then birthday, then gender. The spaces around the name are there for the
      // trimming checked in the create body.
      await save.click();
      await toast(page, '请输入成员姓名');
      await page.getByTestId('medical-record-name').fill('  外婆  ');
      await save.click();
      await toast(page, '请选择出生日期');
      await page.getByTestId('medical-record-birthday').click();
      await confirmWheel(page);
      // The birthday wheel opens on the first of January thirty years back, so a run in 2026
      // expects 1996/01/01.
      const born = `${new Date().getFullYear() - 30}/01/01`;
      await page.getByTestId('medical-record-birthday').getByText(born).waitFor();
      await save.click();
      await toast(page, '请选择性别');
      await page.getByTestId('medical-record-gender').click();
      await confirmWheel(page);
      await page.getByTestId('medical-record-gender').getByText('女').waitFor();

      await page.getByTestId('medical-record-allergies').click();
      await page.getByText('添加过敏提示').waitFor();
      const input = page.getByTestId('medical-tag-input');
      // The remove button's test id carries the tag's text, so finding it without the spaces shows
      // that the tag was trimmed when it was added.
      await input.fill('  青霉素 ');
      await page.getByTestId('medical-tag-add').click();
      await page.getByTestId('medical-tag-remove-青霉素').waitFor();
      await input.fill('青霉素');
      await page.getByTestId('medical-tag-add').click();
      // A tag already there is not added again; the text stays to be corrected.
      if ((await input.inputValue()) !== '青霉素') throw new Error('the repeated tag left the field');
      await input.fill('花粉');
      await page.getByTestId('medical-tag-add').click();
      // This tag is added and taken out again, so the create body below must hold 青霉素 alone.
      await page.getByTestId('medical-tag-remove-花粉').click();
      await page.getByTestId('medical-tag-remove-花粉').waitFor({ state: 'detached' });
      await shot('tag-sheet');
      // Closing the sheet by the barrier keeps what was reported.
      await page.mouse.click(195, 60);
      await page.getByTestId('medical-tag-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('medical-record-allergies').getByText('青霉素', { exact: true }).waitFor();

      await save.click();
      await toast(page, '外婆 已添加');
      const create = writes.find((w) => w.method === 'POST' && w.path === '/medical/profile');
      if (!create.headers['idempotency-key']) throw new Error('the create carried no Idempotency-Key');
      if (create.body.name !== '外婆' || JSON.stringify(create.body.allergies) !== '["青霉素"]')
        throw new Error(`create body ${JSON.stringify(create.body)}`);
      // Gender 0 is falsy and must still be sent. The blood type was never touched, so its key has
      // to be missing: a null in the JSON would fail this check as well.
      if (create.body.gender !== 0 || create.body.blood_type !== undefined)
        throw new Error(`create body ${JSON.stringify(create.body)}`);
      const card = page.locator('[data-testid^="medical-profile-card-"]').first();
      await card.getByText('外婆').waitFor();
      // The profile was made through the form, so the test learns its id from the card's test id
      // and needs it for the swipe row and the later checks.
      const id = (await card.getAttribute('data-testid')).replace('medical-profile-card-', '');

      // An edit that changes nothing sends nothing and closes.
      await swipeOpen(page, `medical-profile-swipe-${id}`);
      await page.getByTestId(`medical-profile-swipe-${id}`).getByRole('button', { name: '编辑', exact: true }).click();
      await page.getByTestId('medical-profile-edit-page').waitFor();
      await page.getByTestId('medical-record-name').waitFor();
      await shotBoth(page, shot, 'profile-edit', 'medical-record-form');
      // The count is taken before the save and compared once the edit page has closed, so a write
      // sent by the unchanged form would show up as a difference.
      const before = writes.length;
      await page.getByTestId('medical-record-save').click();
      await page.getByTestId('medical-profile-edit-page').waitFor({ state: 'detached' });
      if (writes.length !== before) throw new Error(`an unchanged edit sent ${JSON.stringify(writes.slice(before))}`);

      await swipeOpen(page, `medical-profile-swipe-${id}`);
      await page.getByTestId(`medical-profile-swipe-${id}`).getByRole('button', { name: '编辑', exact: true }).click();
      // Trimmed, this is the stored name again, so it must not count as a change. Only the blood
      // type differs, and the exact comparison below lets no other key into the patch.
      await page.getByTestId('medical-record-name').fill('外婆 ');
      await page.getByTestId('medical-record-blood').click();
      await confirmWheel(page);
      await page.getByTestId('medical-record-save').click();
      await toast(page, '外婆 已更新');
      const patch = writes.find((w) => w.method === 'PATCH');
      if (JSON.stringify(patch.body) !== '{"blood_type":"A"}') throw new Error(`patch ${JSON.stringify(patch.body)}`);

      await swipeOpen(page, `medical-profile-swipe-${id}`);
      await page.getByTestId(`medical-profile-swipe-${id}`).getByRole('button', { name: '编辑', exact: true }).click();
      await page.getByTestId('medical-profile-delete').click();
      await page.getByText('确定删除外婆的档案').waitFor();
      await page.getByRole('button', { name: '确定删除', exact: true }).click();
      await toast(page, '外婆 已删除');
      await page.getByTestId('medical-profile-edit-page').waitFor({ state: 'detached' });
      await page.getByTestId(`medical-profile-card-${id}`).waitFor({ state: 'detached' });
      // The deleted profile was the family's only one, so the section has to fall back to its
      // empty state.
      await page.getByTestId('medical-empty').waitFor();
    },
  },
  {
    name: 'three medicine pictures upload one after another; a refused one goes, a removed one is never sent, save waits',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      const writes = writesOf(page);
      await openTab(page, app, user.phone);
      await segment(page, '药箱');
      await createFromPlus(page, '添加药品信息');
      await shotBoth(page, shot, 'medicine-form', 'medical-medicine-form');
      // Set up after the form is open but before a picture is picked, so that no upload slips
      // through to the service unheld.
      const uploads = holdUploads(page, '/medical/medicine/image');

      await page.getByTestId('medical-medicine-name').fill('  布洛芬 ');
      await page.getByTestId('medical-medicine-remaining').click();
      await page.getByText('药品数量').waitFor();
      await page.getByRole('button', { name: '确定' }).last().click();
      await page.getByTestId('medical-medicine-remaining').getByText('1片').waitFor();

      await pickPictures(page, 3);
      // All three thumbnails show while no upload has been answered yet, so they come from the
      // picked files and not from the service.
      await waitUntil('three thumbnails', async () => (await thumbs(page, 'medical-medicine-form').count()) === 3);
      // One at a time: the second is asked for only once the first has answered.
      await waitUntil('the first upload', () => uploads.count() === 1);
      await uploads.pass(0);
      await uploads.refuse(1, '图片太大了');
      await toast(page, '图片太大了');
      await waitUntil(
        'the refused thumbnail gone',
        async () => (await thumbs(page, 'medical-medicine-form').count()) === 2,
      );
      // The refusal takes away its own picture only; the queue goes on and asks for the third
      // upload.
      await waitUntil('the third upload', () => uploads.count() === 3);
      // The third upload is still held here, so this save has to be turned down with a toast. The
      // upload is let through only afterwards.
      await page.getByTestId('medical-medicine-save').click();
      await toast(page, '图片上传中，请稍后');
      await uploads.pass(2);

      // A picture removed while it uploads stays out of the record.
      await waitUntil(
        'upload button free',
        async () => !(await page.getByRole('button', { name: '上传图片' }).isDisabled()),
      );
      // The button is disabled while uploads run, hence the wait before another picture is picked.
      await pickPictures(page, 1);
      await waitUntil('the fourth upload', () => uploads.count() === 4);
      await page
        .getByTestId('medical-medicine-pictures')
        .getByRole('button', { name: /删除图片/ })
        .last()
        .click();
      await waitUntil('removed', async () => (await thumbs(page, 'medical-medicine-form').count()) === 2);
      // The answer arrives after its thumbnail was removed, and this late success must not bring
      // the picture back.
      await uploads.pass(3);
      await shot('medicine-pictures');

      await page.getByTestId('medical-medicine-save').click();
      await toast(page, '布洛芬 已添加');
      const create = writes.find((w) => w.method === 'POST' && w.path === '/medical/medicine');
      const { attachments, ...rest } = create.body;
      // Four pictures were picked, one was refused and one removed, which leaves two.
      if (attachments.length !== 2) throw new Error(`attachments ${JSON.stringify(attachments)}`);
      // Compared as text, so the order of the keys counts and an untouched field may not appear at
      // all. The family id is taken from the body itself, so its value is not judged.
      if (
        JSON.stringify(rest) !== JSON.stringify({ family_id: rest.family_id, name: '布洛芬', remaining: 1, unit: '片' })
      )
        throw new Error(`create body ${JSON.stringify(create.body)}`);
      await page.getByText('布洛芬', { exact: true }).first().waitFor();
    },
  },
  {
    name: 'a visit needs a patient, sends 128.5 as 12850 fen, shows ¥128.50, and an edit that clears a field keeps it',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service, { profiles: [{ name: '妈妈', gender: 0 }] });
      const writes = writesOf(page);
      await openTab(page, app, user.phone);
      await segment(page, '就诊记录');
      await createFromPlus(page, '添加就诊记录');
      await page.getByTestId('medical-visit-form').waitFor();
      await shotBoth(page, shot, 'visit-form', 'medical-visit-form');

      await page.getByTestId('medical-visit-hospital').fill('协和医院');
      await page.getByTestId('medical-visit-save').click();
      // The hospital is filled in already, so this toast can only be about the missing patient.
      await toast(page, '请选择就诊人');
      await page.getByTestId('medical-visit-patient').click();
      await confirmWheel(page);
      await page.getByTestId('medical-visit-patient').getByText('妈妈').waitFor();
      await page.getByTestId('medical-visit-doctor').fill('王医生');
      const cost = page.getByTestId('medical-visit-cost');
      await cost.fill('128.567');
      // Further decimals are cut off as they are entered, not rounded: 128.567 becomes 128.56 and
      // not 128.57.
      if ((await cost.inputValue()) !== '128.56') throw new Error(`cost kept ${await cost.inputValue()}`);
      await cost.fill('128.5');
      await pickPictures(page, 1);
      await waitUntil(
        'the attachment uploaded',
        async () =>
          (await page
            .getByTestId('medical-visit-pictures')
            .locator('[data-testid="attachment-image-file"]')
            .count()) === 1 && !(await page.getByRole('button', { name: '上传图片' }).isDisabled()),
      );
      await page.getByTestId('medical-visit-save').click();
      await toast(page, '就诊记录已添加');
      const create = writes.find((w) => w.method === 'POST' && w.path === '/medical/visit');
      if (
        create.body.cost !== 12850 ||
        create.body.attachments.length !== 1 ||
        create.body.profile_id !== user.profiles[0]
      )
        throw new Error(`create body ${JSON.stringify(create.body)}`);
      const card = page.locator('[data-testid^="medical-visit-card-"]').first();
      await card.getByText('协和医院').waitFor();
      const id = (await card.getAttribute('data-testid')).replace('medical-visit-card-', '');
      await card.click();
      await page.getByTestId('medical-visit-detail').getByText('¥128.50').waitFor();
      await closeSheet(page, 'medical-visit-detail');

      await swipeOpen(page, `medical-visit-swipe-${id}`);
      await page.getByTestId(`medical-visit-swipe-${id}`).getByRole('button', { name: '编辑', exact: true }).click();
      await page.getByTestId('medical-visit-edit-page').waitFor();
      // The stored 12850 fen come back with two decimals, although 128.5 was typed. The patch
      // below has no cost, so this new spelling does not count as a change.
      if ((await page.getByTestId('medical-visit-cost').inputValue()) !== '128.50') throw new Error('cost not as yuan');
      await shotBoth(page, shot, 'visit-edit', 'medical-visit-form');
      // Emptying the doctor is left out of the patch, so the record keeps 王医生, which the detail
      // sheet shows again at the end.
      await page.getByTestId('medical-visit-doctor').fill('');
      await page.getByTestId('medical-visit-diagnosis').fill('肠胃炎');
      await page.getByTestId('medical-visit-save').click();
      await toast(page, '就诊记录已更新');
      const patch = writes.find((w) => w.method === 'PATCH');
      if (JSON.stringify(patch.body) !== '{"diagnosis":"肠胃炎"}')
        throw new Error(`patch ${JSON.stringify(patch.body)}`);
      await page.getByTestId('medical-visit-edit-page').waitFor({ state: 'detached' });
      await card.click();
      const detail = page.getByTestId('medical-visit-detail');
      await detail.getByText('肠胃炎').waitFor();
      await detail.getByText('王医生').first().waitFor();
    },
  },
  {
    name: 'the quick-create 新就诊 and the visit segment "+" refuse without a profile and open the visit form with one',
    async run({ page, app, service }) {
      const user = await prepareUser(service);
      await openTab(page, app, user.phone);
      await segment(page, '就诊记录');
      await page.getByRole('button', { name: '新建' }).click();
      await toast(page, '请先添加家庭成员档案');
      // Waiting for "detached" succeeds at once for an element that was never there, so this
      // passes when the form did not open.
      await page.getByTestId('medical-visit-form').waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: '首页' }).click();
      await page.getByRole('button', { name: '新建' }).click();
      await page.getByRole('button', { name: '新就诊' }).click();
      await toast(page, '请先添加家庭成员档案');

      // The profile is put straight into the service behind the page's back; the reload makes the
      // app start afresh and find it.
      await service.post('/__control/medical/seed', { user_id: user.userId, profiles: [{ name: '爸爸' }] });
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      await page.getByRole('button', { name: '新建' }).click();
      await page.getByRole('button', { name: '新就诊' }).click();
      await page.getByText('添加就诊记录', { exact: true }).waitFor();
      await page.getByTestId('medical-visit-form').waitFor();
    },
  },
];

/*
 * Reads seeded medical records as the user does: the three sections with their badges, paging,
 * search, detail sheets and deletes. prepareUser makes a user and seeds the family, and the ids it
 * returns, in the order of the seed, are how tests address cards. Listeners and the fixed clock
 * are set before openTab, and a fault just before the step that should meet it. The exported
 * helpers also serve the form tests.
 */
import { shotBoth, signInThroughUi, swipeOpen, waitOpaque } from './nav.mjs';

// The 归医 tab against the local service: records seeded per family, read as the user reads them.

function randomPhone() {
  // Padding keeps the number at eleven digits even for a small draw: 42 gives 13600000042. A
  // random number for each user keeps the families of different tests apart.
  return `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

const two = (n) => String(n).padStart(2, '0');
/** A date-only value `days` from `base` on the local calendar, as the app sends it. */
function dateOnly(base, days) {
  // Date carries days past the end of a month over, so the 28th of June plus 8 becomes the 6th of
  // July, and a negative count goes back the same way.
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + days);
  // The local day is written out by hand and marked as UTC midnight. Going through toISOString()
  // would give the day before wherever the local zone is ahead of UTC.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T00:00:00.000Z`;
}

export async function prepareUser(service, seed = {}) {
  const phone = randomPhone();
  const login = await service.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  // The seed needs the user's id, so the session comes first. Without a seed the call still goes
  // out, and the family stays without records.
  const seeded = await service.post('/__control/medical/seed', { user_id: login.user.id, ...seed });
  return { phone, userId: login.user.id, ...seeded };
}

/**
 * Ends on the profile section, which the tab opens with; tests that need another one call
 * segment() next.
 */
export async function openTab(page, app, phone) {
  await signInThroughUi(page, app, phone);
  await page.getByTestId('home-page').waitFor();
  await page.getByRole('tab', { name: '归医' }).click();
  await page.getByTestId('medical-page-toolbar').waitFor();
}

function requestsTo(page, path) {
  const seen = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // Matching the end of the path keeps deeper addresses out, such as a single record's. The
    // stored search params let a test check both how often the page asked and with which cursor,
    // size, keyword or type.
    if (u.pathname.endsWith(`/api${path}`) && r.method() === 'GET') seen.push(u.searchParams);
  });
  return seen;
}

/**
 * Polls every 50 ms; the check may answer directly or through a promise, and an error it throws
 * ends the wait at once. The deadline is looked at only between checks, so a slow check can run
 * past it.
 */
export async function waitUntil(what, check, timeoutMs = 10000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export async function segment(page, label) {
  // Looked up inside the segment bar only, since the same words can stand elsewhere on the page.
  await page.getByTestId('medical-segments').getByText(label, { exact: true }).click();
}

export async function closeSheet(page, testId) {
  // A tap on the barrier above the sheet closes it.
  await page.mouse.click(195, 60);
  // The sheet has to be gone before the test goes on, or it could catch the next click.
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

/**
 * Months count from zero, so this is the 10th of June 2026, 09:00 local time. The seeded expiry
 * dates and the browser's clock both start from it and have to stay in step.
 */
const today = new Date(2026, 5, 10, 9, 0);

/** The time as the page shows it: the browser runs in this machine's zone. */
function localTime(iso) {
  const d = new Date(iso);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The expiry dates sit around the badge's limits: one day past, today, and eight days ahead.
 * Visits are not included because they need a profile id, which exists only after this seed is
 * stored.
 */
function familySeed(service) {
  return {
    profiles: [
      {
        name: '妈妈',
        birthday: '1968-08-20T00:00:00.000Z',
        blood_type: 'AB',
        allergies: ['青霉素'],
        chronic_diseases: ['高血压'],
      },
      { name: '儿子', gender: 0, birthday: '2016-06-11T00:00:00.000Z' },
    ],
    medicines: [
      {
        name: '布洛芬',
        remaining: 3,
        expires_at: dateOnly(today, -1),
        indications: '退烧止痛',
        dosage: '一次一片',
        precautions: '饭后服用',
      },
      {
        name: '板蓝根',
        remaining: 12,
        unit: '袋',
        expires_at: dateOnly(today, 0),
        attachments: [`${service.url}/material/avatar/1.png`, 'local/box.png'],
      },
      { name: '创可贴', remaining: 20, unit: '片', expires_at: dateOnly(today, 8) },
    ],
  };
}

export const tests = [
  {
    name: 'the three sections show their cards with ages, expiry badges by the local date and remaining quantities',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service, familySeed(service));
      // A second seed call for the same user, since the visit refers to a profile id returned by
      // the first.
      user.visits = (
        await service.post('/__control/medical/seed', {
          user_id: user.userId,
          visits: [
            {
              profile_id: user.profiles[0],
              hospital: '协和医院',
              department: '心内科',
              doctor: '李医生',
              diagnosis: '高血压复诊',
              visit_time: '2026-06-01T02:30:00.000Z',
              cost: 12050,
            },
          ],
        })
      ).visits;
      // Set before the tab opens, so that ages and expiry badges are worked out from the same day
      // as the seed. Only the date stands still; the page's timers go on running.
      await page.clock.setFixedTime(today);
      await openTab(page, app, user.phone);
      await page.getByTestId('medical-section-title-healthRecord').getByText('家庭健康档案').waitFor();
      const mum = page.getByTestId(`medical-profile-description-${user.profiles[0]}`);
      // Born on the 20th of August 1968, she has not had her birthday by the 10th of June 2026: 58
      // less one is 57. Her record was seeded without a gender and is shown as 女.
      for (const t of ['女', '57岁', 'AB型血']) await mum.getByText(t, { exact: true }).waitFor();
      // 儿子 is male whatever was stored, and turns 10 only tomorrow.
      const son = page.getByTestId(`medical-profile-description-${user.profiles[1]}`);
      for (const t of ['男', '9岁']) await son.getByText(t, { exact: true }).waitFor();
      await page.getByText('青霉素').waitFor();
      await shotBoth(page, shot, 'profiles');

      await segment(page, '药箱');
      await page.getByTestId('medical-section-title-medicineBox').waitFor();
      await page.getByTestId(`medical-medicine-status-${user.medicines[0]}`).getByText('已过期').waitFor();
      // A medicine that expires today still counts as usable: the badge warns, and "expired"
      // starts the day after.
      await page.getByTestId(`medical-medicine-status-${user.medicines[1]}`).getByText('即将过期').waitFor();
      if ((await page.getByTestId(`medical-medicine-status-${user.medicines[2]}`).count()) !== 0)
        throw new Error('8 days left shows a badge');
      // This medicine was seeded without a unit and is shown with 片, while the next one keeps its
      // own 袋.
      await page.getByText('3片').waitFor();
      await page.getByText('12袋').waitFor();
      await shotBoth(page, shot, 'medicines');

      await segment(page, '就诊记录');
      await page
        .getByTestId(`medical-visit-description-${user.visits[0]}`)
        .getByText('妈妈·高血压复诊·2026-06-01')
        .waitFor();
      await shotBoth(page, shot, 'visits');
    },
  },
  {
    name: 'a long medicine box pages to its end; an empty family and a failed load say so',
    async run({ page, app, service, shot }) {
      // With 20 to a page, 25 records make one full page and a second of five, so the last name
      // can only come from the second request.
      const medicines = Array.from({ length: 25 }, (_, i) => ({ name: `药品${i + 1}`, remaining: i }));
      const user = await prepareUser(service, { medicines });
      const seen = requestsTo(page, '/medical/medicine');
      await openTab(page, app, user.phone);
      await page.getByText('还没有成员档案').waitFor();
      // Set before the segment is opened, so that its first load already fails.
      await service.fault({ path: '/medical/visit', method: 'GET', status: 500, body: { code: 'x', message: 'boom' } });
      await segment(page, '就诊记录');
      await page.getByText('加载失败，请稍后重试').waitFor();
      await shot('visits-failed');

      await segment(page, '药箱');
      await page.getByText('药品1', { exact: true }).waitFor();
      const list = await page.getByTestId('medical-list-medicineBox').boundingBox();
      // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      // Turning stops as soon as the last row is visible. The limit of 60 only ends the loop; if
      // the row never came, the wait after it is what fails.
      for (let i = 0; i < 60 && !(await page.getByText('药品25', { exact: true }).isVisible()); i++)
        await page.mouse.wheel(0, 500);
      await page.getByText('药品25', { exact: true }).waitFor();
      await waitUntil('two pages', () => seen.length === 2);
      if (seen[1].get('cursor') !== '20' || seen[1].get('size') !== '20') throw new Error(`second page ${seen[1]}`);
      // More turns at the end of the list must not ask for a third page.
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 500);
      if (seen.length !== 2) throw new Error(`asked past the end: ${seen.length}`);
      await shot('medicines-end');
    },
  },
  {
    name: 'search waits for the last key, keeps each tab result, and says when nothing is found or it failed',
    async run({ page, app, service, shot }) {
      // The keyword sits in a different field of each record: the medicine's indications, the
      // profile's chronic disease and, in the next seed, the visit's hospital.
      const user = await prepareUser(service, {
        medicines: [{ name: '感冒灵', indications: '感冒发热' }],
        profiles: [{ name: '爷爷', chronic_diseases: ['感冒后咳嗽'] }],
      });
      await service.post('/__control/medical/seed', {
        user_id: user.userId,
        visits: [{ profile_id: user.profiles[0], hospital: '感冒门诊' }],
      });
      const searches = requestsTo(page, '/medical/search');
      await openTab(page, app, user.phone);
      await page.getByTestId('medical-search-button').click();
      await page.getByText('输入关键词开始搜索').waitFor();
      await shotBoth(page, shot, 'search-empty', 'medical-search-sheet');

      const input = page.getByTestId('medical-search-sheet').getByRole('textbox');
      // Typed key by key, so a search sent for each key would show up as more than one request.
      // The leading spaces have to be gone from the keyword.
      await input.pressSequentially('  感冒', { delay: 40 });
      await page.getByText('感冒门诊').waitFor();
      await page.getByText('感冒灵').waitFor();
      if (searches.length !== 1 || searches[0].get('keyword') !== '感冒' || searches[0].has('type'))
        throw new Error(`searches ${searches.join(' | ')}`);
      await shotBoth(page, shot, 'search-results', 'medical-search-sheet');

      await page.getByTestId('medical-search-tab-visits').click();
      // A tab other than "all" runs its own search, narrowed by type. Going back to "all" must
      // show the kept result, so the count stays at two.
      await waitUntil('the visit search', () => searches.length === 2);
      if (searches[1].get('type') !== 'visit') throw new Error(`type ${searches[1]}`);
      await page.getByText('感冒门诊').waitFor();
      await page.getByTestId('medical-search-tab-all').click();
      await page.getByText('感冒灵').waitFor();
      if (searches.length !== 2) throw new Error('the earlier result was asked again');

      await input.fill('不存在的药');
      await page.getByText('没有找到相关内容').waitFor();
      // The body is HTML, not JSON, so the page has to report the failure without a readable error
      // from the service. The new keyword typed next sets off the request that meets it.
      await service.fault({
        path: '/medical/search',
        method: 'GET',
        status: 502,
        body: '<html>bad gateway</html>',
        contentType: 'text/html',
      });
      await input.fill('咳嗽');
      await page.getByText('搜索失败，请稍后重试').waitFor();
      await shot('search-failed');
    },
  },
  {
    name: 'each detail sheet shows its record and pictures; a delete asks first and a refused one keeps the record',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service, familySeed(service));
      user.visits = (
        await service.post('/__control/medical/seed', {
          user_id: user.userId,
          visits: [
            {
              profile_id: user.profiles[0],
              hospital: '协和医院',
              department: '心内科',
              doctor: '李医生',
              complaint: '头晕',
              diagnosis: '高血压',
              prescription: '按时服药',
              visit_time: '2026-06-01T02:30:00.000Z',
              cost: 12050,
              attachments: [`${service.url}/material/avatar/4.png`],
            },
          ],
        })
      ).visits;
      await page.clock.setFixedTime(today);
      await openTab(page, app, user.phone);

      await page.getByTestId(`medical-profile-card-${user.profiles[0]}`).click();
      const profile = page.getByTestId('medical-profile-detail');
      for (const t of ['出生日期', '1968-08-20', 'AB型血', '家族病史'])
        await profile.getByText(t, { exact: true }).first().waitFor();
      await shotBoth(page, shot, 'profile-detail', 'medical-profile-detail');
      await closeSheet(page, 'medical-profile-detail');

      await segment(page, '药箱');
      await page.getByTestId(`medical-medicine-card-${user.medicines[1]}`).click();
      const medicine = page.getByTestId('medical-medicine-detail');
      for (const t of ['药品详情页', '家庭药箱·已收录', '12袋', '药品图片'])
        await medicine.getByText(t, { exact: true }).waitFor();
      await shotBoth(page, shot, 'medicine-detail', 'medical-medicine-detail');
      // The second attachment is the bare path "local/box.png" and gets only a notice; the first,
      // a full address on the service, opens the preview.
      await medicine.getByTestId('medical-picture-1').click();
      await page.getByText('图片暂时无法预览').waitFor();
      await medicine.getByTestId('medical-picture-0').click();
      await page.getByTestId('medical-picture-preview').waitFor();
      // The dialog fades in: shoot once nothing above the picture is see-through.
      await waitOpaque(page, 'medical-picture-preview');
      await shot('picture-preview');
      await page.getByTestId('medical-picture-preview-close').click();
      await page.getByTestId('medical-picture-preview').waitFor({ state: 'detached' });
      // A tap on the picture closes it too.
      await medicine.getByTestId('medical-picture-0').click();
      await page.getByTestId('medical-picture-preview').waitFor();
      await page.mouse.click(195, 422);
      await page.getByTestId('medical-picture-preview').waitFor({ state: 'detached' });
      await closeSheet(page, 'medical-medicine-detail');

      await swipeOpen(page, `medical-medicine-swipe-${user.medicines[0]}`);
      await page
        .getByTestId(`medical-medicine-swipe-${user.medicines[0]}`)
        .getByRole('button', { name: '删除', exact: true })
        .click();
      await page.getByText('确定删除布洛芬').first().waitFor();
      await page.getByRole('button', { name: '确定删除', exact: true }).click();
      await page.getByText('布洛芬 已删除').waitFor();
      await page.getByTestId(`medical-medicine-card-${user.medicines[0]}`).waitFor({ state: 'detached' });

      await segment(page, '就诊记录');
      await page.getByTestId(`medical-visit-card-${user.visits[0]}`).click();
      const visit = page.getByTestId('medical-visit-detail');
      // The cost of 12050 fen reads ¥120.50. The visit time is worked out by localTime, so the
      // check holds in whatever zone the machine runs: at UTC+8 it is 10:30.
      for (const t of [
        '就诊详情',
        '心内科 · 李医生',
        '妈妈',
        localTime('2026-06-01T02:30:00.000Z'),
        '¥120.50',
        '按时服药',
        '医疗附件',
      ])
        await visit.getByText(t, { exact: true }).first().waitFor();
      await shotBoth(page, shot, 'visit-detail', 'medical-visit-detail');
      await closeSheet(page, 'medical-visit-detail');

      const id = user.visits[0];
      // Tied to this one record's path and to DELETE, so the reads of the section are left alone.
      // The page has to show the message given here.
      await service.fault({
        path: `/medical/visit/${id}`,
        method: 'DELETE',
        status: 403,
        body: { code: 'medical.forbidden', message: '没有权限删除这条记录' },
      });
      await swipeOpen(page, `medical-visit-swipe-${id}`);
      await page.getByTestId(`medical-visit-swipe-${id}`).getByRole('button', { name: '删除', exact: true }).click();
      await page.getByText('确定删除这条就诊记录').first().waitFor();
      await page.getByRole('button', { name: '确定删除', exact: true }).click();
      await page.getByText('没有权限删除这条记录').waitFor();
      // The card must still be there after the refusal, so the row may not be dropped before the
      // service has agreed.
      await page.getByTestId(`medical-visit-card-${id}`).waitFor();
      await shot('visit-delete-refused');
    },
  },
];

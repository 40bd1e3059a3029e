// A big household's years of data, seeded through the local service's test-only control routes, and
// a wheel scroll down one of its lists that records every frame and the rows mounted meanwhile.
// The browser tests and the benchmark share both.

const CHUNK = 500;
const DAY = 86_400_000;

const dateOnly = (ms) => new Date(ms).toISOString().slice(0, 10);
const TITLES = [
  '交水费',
  '给奶奶打电话预约体检',
  '买菜',
  '周末带孩子去图书馆还书并借新书',
  '修理厨房水龙头',
  '缴物业费',
];
const STATUSES = ['doing', 'doing', 'paused', 'done', 'doing', 'cancelled'];

async function inChunks(records, post) {
  for (let i = 0; i < records.length; i += CHUNK) await post(records.slice(i, i + CHUNK));
}

/**
 * Seeds the user's current family with the counts asked for (todos, anniversaries, goods, medicines,
 * visits, bookings), each with the varied fields its cards show. A visit needs a profile, so one
 * profile comes with any visits.
 */
export async function seedBigHousehold(control, userId, counts) {
  const now = Date.now();
  const { todos = 0, anniversaries = 0, goods = 0, medicines = 0, visits = 0, profiles = 0, bookings = 0 } = counts;
  const agendas = [];
  for (let i = 0; i < todos; i++) {
    agendas.push({
      type: 'todo',
      title: `${TITLES[i % TITLES.length]} ${i + 1}`,
      detail: i % 3 === 0 ? '记得带上发票和会员卡' : null,
      status: STATUSES[i % STATUSES.length],
      due_date: i % 4 === 3 ? null : dateOnly(now + ((i % 90) - 30) * DAY),
      due_hour: i % 5 === 0 ? 9 : null,
      due_minute: i % 5 === 0 ? 30 : null,
      assignee_id: i % 2 === 0 ? userId : null,
      // Later ones made later, as a family makes them: the service pages by id, newest first.
      created_at: new Date(now - (todos - i) * 60_000).toISOString(),
    });
  }
  for (let i = 0; i < anniversaries; i++) {
    agendas.push({
      type: 'anniversary',
      title: `${['妈妈的生日', '结婚纪念日', '搬家纪念日'][i % 3]} ${i + 1}`,
      due_date: dateOnly(now + ((i * 37) % 700) * DAY - 350 * DAY),
      repeat_yearly: i % 2 === 0,
    });
  }
  await inChunks(agendas, (part) => control.post('/__control/agenda/seed', { user_id: userId, agendas: part }));

  const items = [];
  for (let i = 0; i < goods; i++) {
    const virtual = i % 4 === 3;
    items.push({
      name: virtual ? `视频会员 ${i + 1}` : `${['洗衣机', '笔记本电脑', '婴儿推车', '空气净化器'][i % 4]} ${i + 1}`,
      type: virtual ? 'virtual' : 'physical',
      purchase_price: 1000 + ((i * 7919) % 900_000),
      purchase_date: dateOnly(now - ((i * 13) % 1500) * DAY),
      ...(virtual ? { subscription_end_at: dateOnly(now + ((i % 60) - 10) * DAY), billing_cycle: 'monthly' } : {}),
      ...(i % 5 === 0 ? { warranty_end_at: dateOnly(now + ((i % 700) - 200) * DAY) } : {}),
    });
  }
  await inChunks(items, (part) => control.post('/__control/inventory/seed', { user_id: userId, items: part }));

  const medical = { profiles: [], medicines: [], visits: [] };
  for (let i = 0; i < Math.max(profiles, visits > 0 ? 1 : 0); i++)
    medical.profiles.push({ name: `${['爷爷', '奶奶', '爸爸', '妈妈', '小宝'][i % 5]}${i + 1}`, gender: i % 2 });
  const first = medical.profiles.length
    ? (await control.post('/__control/medical/seed', { user_id: userId, profiles: medical.profiles })).profiles[0]
    : null;
  for (let i = 0; i < medicines; i++) {
    medical.medicines.push({
      name: `${['布洛芬', '创可贴', '维生素C', '感冒灵颗粒'][i % 4]} ${i + 1}`,
      remaining: (i % 30) + 1,
      unit: '片',
      expires_at: dateOnly(now + ((i % 400) - 50) * DAY),
      indications: i % 2 === 0 ? '止痛退烧' : null,
    });
  }
  for (let i = 0; i < visits; i++) {
    medical.visits.push({
      profile_id: first,
      hospital: ['协和医院', '社区医院', '儿童医院'][i % 3],
      department: ['内科', '儿科', '口腔科'][i % 3],
      visit_time: new Date(now - i * 3 * DAY).toISOString(),
      diagnosis: i % 2 === 0 ? '感冒' : '复查',
      cost: i % 3 === 0 ? 12_000 : null,
    });
  }
  await inChunks(medical.medicines, (part) =>
    control.post('/__control/medical/seed', { user_id: userId, medicines: part }),
  );
  await inChunks(medical.visits, (part) => control.post('/__control/medical/seed', { user_id: userId, visits: part }));

  if (bookings > 0) await control.post('/__control/ledger/seed', { user_id: userId, count: bookings, months: 1 });
}

/** Installs, in the page, a recorder of frame intervals, the rows mounted and the rows ever shown. */
async function startRecorder(page, list, rowSelector, spinnerSelector) {
  await page.evaluate(
    ([listId, rows, spinner]) => {
      const r = { frames: [], mounted: 0, seen: new Set(), spinnerMs: 0, spinnerSince: null, end: false, stop: false };
      const scroller = document.querySelector(`[data-testid="${listId}"]`);
      window.__listRecorder = r;
      let last = null;
      const tick = (t) => {
        if (r.stop) return;
        if (last !== null) r.frames.push(t - last);
        last = t;
        const found = document.querySelectorAll(rows);
        r.mounted = Math.max(r.mounted, found.length);
        for (const e of found) r.seen.add(e.getAttribute('data-testid'));
        // How long the end's spinner stays on screen in one stretch: a list waiting for its next page.
        const s = spinner ? document.querySelector(spinner) : null;
        const box = s?.getBoundingClientRect();
        const showing = !!box && box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
        if (showing && r.spinnerSince === null) r.spinnerSince = t;
        if (!showing && r.spinnerSince !== null) {
          r.spinnerMs = Math.max(r.spinnerMs, t - r.spinnerSince);
          r.spinnerSince = null;
        }
        // At the bottom with no page to come.
        r.spinnerOn = showing;
        r.end =
          (!spinner || !document.querySelector(spinner)) &&
          scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    [list, rowSelector, spinnerSelector],
  );
}

/**
 * Scrolls the list with the wheel, one notch a frame and without a pause, until `target` rows have
 * been on screen or `loaded()` (what the list has received) has come to `target`, or the list's end
 * (no page to come), or `maxSteps` notches or `maxMs` have gone by. Answers the frames, the most
 * rows mounted at once, the rows shown, whether the end was reached, and the longest stretch the
 * end's spinner stayed on screen, in time and in notches.
 */
export async function wheelThroughList(
  page,
  { list, rowSelector, spinnerSelector, target, loaded = () => 0, step = 100, maxSteps, maxMs },
) {
  const box = await page.getByTestId(list).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await startRecorder(page, list, rowSelector, spinnerSelector);
  const end = Date.now() + maxMs;
  let steps = 0;
  // The most notches in a row that met the end's spinner: a list that stalls keeps showing it.
  let spinnerSteps = 0;
  let run = 0;
  while (steps < maxSteps && Date.now() < end) {
    await page.mouse.wheel(0, step);
    steps++;
    const { done, spinner } = await page.evaluate(
      (want) =>
        new Promise((resolve) =>
          requestAnimationFrame(() => {
            const r = window.__listRecorder;
            resolve({ done: r.seen.size >= want || r.end, spinner: r.spinnerOn });
          }),
        ),
      target,
    );
    run = spinner ? run + 1 : 0;
    spinnerSteps = Math.max(spinnerSteps, run);
    if (done || loaded() >= target) break;
  }
  const result = await page.evaluate(() => {
    const r = window.__listRecorder;
    r.stop = true;
    const open = r.spinnerSince !== null ? performance.now() - r.spinnerSince : 0;
    return {
      frames: r.frames,
      mounted: r.mounted,
      seen: r.seen.size,
      end: r.end,
      spinnerMs: Math.max(r.spinnerMs, open),
    };
  });
  return { ...result, steps, spinnerSteps };
}

/**
 * The long lists of the home tabs: how a finger reaches each (tab, segments, segment), its list and
 * rows, the spinner at its end while a page is on its way, and where its pages come from (path, and
 * the agenda's type).
 */
export const HOME_LISTS = {
  bookings: {
    open: ['记账'],
    list: 'bookkeeping-list',
    rows: '[data-testid^="ledger-row-"]',
    spinner: '[data-testid="bookkeeping-loading-more"]',
    api: ['/ledger/transaction'],
  },
  todos: {
    open: ['有期', 'todo-segments', '待办'],
    list: 'todo-list',
    rows: '[data-testid^="todo-card-"]',
    spinner: '[data-testid="todo-list-more"]',
    api: ['/agenda', 'todo'],
  },
  anniversaries: {
    open: ['有期', 'todo-segments', '纪念'],
    list: 'todo-list',
    rows: '[data-testid^="anniversary-card-"]',
    spinner: '[data-testid="todo-list-more"]',
    api: ['/agenda', 'anniversary'],
  },
  goods: {
    open: ['知物'],
    list: 'inventory-list-all',
    rows: '[data-testid^="inventory-item-card-"]',
    spinner: '[data-testid="inventory-list-more"]',
    api: ['/inventory'],
  },
  profiles: {
    open: ['归医', 'medical-segments', '健康档案'],
    list: 'medical-list-healthRecord',
    rows: '[data-testid^="medical-profile-card-"]',
    spinner: '[data-testid="medical-loading-more"]',
    api: ['/medical/profile'],
  },
  medicines: {
    open: ['归医', 'medical-segments', '药箱'],
    list: 'medical-list-medicineBox',
    rows: '[data-testid^="medical-medicine-card-"]',
    spinner: '[data-testid="medical-loading-more"]',
    api: ['/medical/medicine'],
  },
  visits: {
    open: ['归医', 'medical-segments', '就诊记录'],
    list: 'medical-list-visitRecord',
    rows: '[data-testid^="medical-visit-card-"]',
    spinner: '[data-testid="medical-loading-more"]',
    api: ['/medical/visit'],
  },
};

/** Whether a request is one for a page of the list. */
export function asksForPage(l, url) {
  const [path, type] = l.api;
  return url.pathname.endsWith(`/api${path}`) && (!type || url.searchParams.get('type') === type);
}

/** Taps the list's tab (and segment) and waits for its first row. */
export async function openHomeList(page, l) {
  const [tab, segments, segment] = l.open;
  await page.getByRole('tab', { name: tab, exact: true }).click();
  if (segment) await page.getByTestId(segments).getByText(segment, { exact: true }).click();
  await page.getByTestId(l.list).locator(l.rows).first().waitFor();
}

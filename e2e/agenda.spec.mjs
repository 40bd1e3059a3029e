import { shotPath } from './harness.mjs';
import { shotBoth, signInThroughUi, swipeOpen, until } from './nav.mjs';

// The 有期 tab against the local service, on a fixed clock: 10:30 on 10 March 2025 in UTC+8.

const NOW = new Date('2025-03-10T02:30:00Z');

/**
 * Eleven digits in every case: the random part is at most 99999999, and a small one is padded, so
 * 42 gives 13700000042. A fresh number keeps one test's entries out of another's lists.
 */
function randomPhone() {
  return `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/**
 * The session comes first because the seeding needs its user id. Tests read `ids` by position,
 * `ids[0]` being the first agenda passed in. With no agendas the user starts with an empty list.
 */
async function prepareUser(service, agendas = []) {
  const phone = randomPhone();
  const login = await service.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  const seeded = await service.post('/__control/agenda/seed', { user_id: login.user.id, agendas });
  return { phone, userId: login.user.id, ids: seeded.ids };
}

/**
 * The clock is fixed before signing in, so the app's first look at the date already gives `NOW`.
 * Only the date stands still: timers go on running, so delays and animations still finish.
 */
async function openTab(page, app, phone) {
  await page.clock.setFixedTime(NOW);
  await signInThroughUi(page, app, phone);
  await page.getByTestId('home-page').waitFor();
  await page.getByRole('tab', { name: '有期' }).click();
  await page.getByTestId('todo-page-toolbar').waitFor();
}

/**
 * Returns a live array of the requests with this method, to be set up before the action it
 * watches. The pattern takes `/api/agenda` and `/api/agenda/12` but no deeper path, so writes to
 * anything below the agenda do not disturb the counts.
 */
function writes(page, method) {
  const seen = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (r.method() === method && /\/api\/agenda(\/\d+)?$/.test(u.pathname))
      seen.push({ url: u, body: r.postDataJSON() });
  });
  return seen;
}

export const tests = [
  {
    name: 'a todo is created, ticked done once, filtered and swiped away',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      const posts = writes(page, 'POST');
      const patches = writes(page, 'PATCH');
      await openTab(page, app, user.phone);
      await page.getByTestId('todo-list-empty').waitFor();
      await page.getByTestId('todo-summary-card').waitFor();

      await page.getByTestId('home-footer-add-surface').click();
      await page.getByText('新建待办').waitFor();
      // Saved without a title first: the sheet has to stay open and ask for one, as the steps
      // below go on in it.
      await page.getByTestId('agenda-save').click();
      await page.getByText('请输入标题').waitFor();
      await page.getByTestId('agenda-title-input').fill('去体检');
      // The creator is the assignee once the members arrive.
      await page.getByTestId('agenda-assignee-picker').getByText('阿禾').waitFor();
      await page.getByTestId('agenda-category-picker-row').click();
      await page.getByTestId('agenda-category-add').click();
      await page.getByPlaceholder('分类名称').fill('健康');
      await page.getByRole('button', { name: '确认' }).click();
      // A category added from the picker is chosen at once: its name reaches the row without
      // another tap.
      await page.getByTestId('agenda-category-picker-row').getByText('健康').waitFor();
      await shotBoth(page, shot, 'sheet-solar', 'agenda-sheet');
      await page.getByTestId('agenda-save').click();
      await page.getByTestId('agenda-sheet').waitFor({ state: 'detached' });
      await until(() => posts.some((p) => p.url.pathname.endsWith('/agenda')), 'the create');
      const create = posts.find((p) => p.url.pathname.endsWith('/agenda'));
      // No time was entered, so the sheet must have taken it from the clock: 02:30 UTC is 10:30 in
      // UTC+8.
      if (create.body.due_hour !== 10 || create.body.due_minute !== 30 || create.body.status !== 'doing') {
        throw new Error(`unexpected create ${JSON.stringify(create.body)}`);
      }
      // A locator is looked up anew at each use, so this one still finds the first card after the
      // filter has reloaded the list.
      const card = page.locator('[data-testid^="todo-card-"]').first();
      await card.getByText('去体检').waitFor();
      // A week ahead reads "一周后到期".
      await card.getByText('一周后到期').waitFor();
      await card.getByText('负责人：阿禾').waitFor();
      await shotBoth(page, shot, 'tab');

      // Two taps while the first is on its way send one request.
      await service.fault({ method: 'PATCH', path: '*', delayMs: 800 });
      // Registered before the taps, so that the answer cannot pass unseen, and awaited after them.
      const answered = page.waitForResponse((r) => r.request().method() === 'PATCH');
      const check = page.locator('[data-testid^="todo-check-"]').first();
      await check.click();
      await check.click();
      await page.locator('[data-testid^="todo-status-"]').first().getByText('已完成').waitFor();
      await answered;
      // Counted after the delayed answer, so both taps have had the whole 800 ms in which to send.
      if (patches.length !== 1) throw new Error(`${patches.length} PATCH requests`);

      // A refusal puts the former status back with a Chinese toast.
      await service.fault({ method: 'PATCH', path: '*', status: 500, body: { message: 'boom' } });
      await check.click();
      await until(() => patches.length === 2, 'the refused tick');
      await page.getByText(/请稍后重试/).waitFor();
      await page.locator('[data-testid^="todo-status-"]').first().getByText('已完成').waitFor();
      // The toast must be in the app's own words, so the `message` of the refusal may appear
      // nowhere on the page.
      if ((await page.getByText('boom').count()) > 0) throw new Error('the service text was shown');
      await service.clearFaults();

      await page.getByTestId('todo-filter-button').click();
      await page.getByTestId('todo-filter-sheet').waitFor();
      await page.getByTestId('todo-filter-sheet').getByText('健康').click();
      await shotBoth(page, shot, 'filter', 'todo-filter-sheet');
      // Applying loads the list's first page afresh; the swipe below waits for it.
      const reloaded = page.waitForResponse((r) => new URL(r.url()).searchParams.get('category_id') !== null);
      await page.getByRole('button', { name: '应用筛选' }).click();
      await reloaded;
      await page.getByTestId('todo-filter-button').getByText('健康').waitFor();
      await card.getByText('去体检').waitFor();

      // The sheet's barrier covers the list until it has gone.
      await page.getByTestId('todo-filter-sheet').waitFor({ state: 'detached' });
      const id = (await card.getAttribute('data-testid')).replace('todo-card-', '');
      await swipeOpen(page, `agenda-todo-${id}`);
      await page.getByTestId(`agenda-todo-${id}`).getByRole('button', { name: '删除', exact: true }).click();
      await page.getByText('删除待办').waitFor();
      await page.getByText('确定删除「去体检」？').waitFor();
      // The swiped row has a 删除 button as well; the last one in the page is the dialog's.
      await page.getByRole('button', { name: '删除' }).last().click();
      await page.getByTestId('todo-list-empty').waitFor();
    },
  },
  {
    name: 'a lunar yearly anniversary and a solar one on 29 February show their countdowns',
    async run({ page, app, service, shot }) {
      // The ids come back in this order. `ids[0]` repeats yearly from 29 February 2024, a day 2025
      // does not have. `ids[1]` repeats on weekdays 1 and 3, which the sheet has to read out as
      // 周一、周三.
      const user = await prepareUser(service, [
        {
          type: 'anniversary',
          title: '婚礼',
          calendar_type: 'solar',
          due_at: '2024-02-29T00:00:00.000Z',
          repeat_yearly: true,
        },
        {
          type: 'anniversary',
          title: '每周两次',
          calendar_type: 'solar',
          due_at: '2025-03-03T00:00:00.000Z',
          recurrence: {
            frequency: 'weekly',
            by_weekday: '1,3',
            fire_hour: 9,
            fire_minute: 0,
            timezone: 'Asia/Shanghai',
          },
        },
      ]);
      await openTab(page, app, user.phone);
      await page.getByTestId('todo-segments').getByText('纪念', { exact: true }).click();
      await page.getByTestId('diary-summary-card').waitFor();
      await page.getByTestId(`anniversary-date-description-${user.ids[0]}`).waitFor();

      await page.getByTestId('home-footer-add-surface').click();
      await page.getByText('新建纪念日').waitFor();
      await page.getByTestId('agenda-title-input').fill('中秋');
      // Switched to lunar before a date is picked, because the month and day cells tapped below
      // are the lunar ones, with test ids of their own. Month 8 and day 15 then have to read 八月十五
      // on the card.
      await page.getByTestId('agenda-calendar-type-segment-1').click();
      await page.getByTestId('agenda-repeat-switch').click();
      await page.getByTestId('agenda-year-month-lunar-8').click();
      await page.getByTestId('agenda-year-day-lunar-15').click();
      await shotBoth(page, shot, 'sheet-lunar', 'agenda-sheet');
      await page.getByTestId('agenda-save').click();
      await page.getByTestId('agenda-sheet').waitFor({ state: 'detached' });
      await page.getByText('中秋').waitFor();
      await page.getByText(/农历 八月十五/).waitFor();
      await shot('anniversaries');

      // A rule the editor cannot show opens read-only. Its card, by id: on a Monday or a Wednesday
      // in Shanghai the overview's reminders name it too.
      await page.getByTestId(`anniversary-card-${user.ids[1]}`).getByText('每周两次').click();
      await page.getByTestId('agenda-readonly-recurrence').waitFor();
      await page
        .getByTestId('agenda-readonly-recurrence')
        .getByText(/周一、周三/)
        .waitFor();
      // A tap near the top of the page, outside the sheet, closes it without saving.
      await page.mouse.click(195, 60);
      await page.getByTestId('agenda-sheet').waitFor({ state: 'detached' });

      // The overview's quick-create entry makes a todo whichever list the agenda tab shows.
      await page.getByRole('tab', { name: '首页' }).click();
      await page.getByRole('button', { name: '新建' }).click();
      await page.getByRole('button', { name: '新有期' }).click();
      await page.getByText('新建待办').waitFor();
    },
  },
  {
    name: 'the lunar strip of 2025 offers 闰六月',
    async run({ page, app, service }) {
      const user = await prepareUser(service);
      await openTab(page, app, user.phone);
      await page.getByTestId('home-footer-add-surface').click();
      await page.getByText('新建待办').waitFor();
      // 1 March 2025 is a Saturday: the last column of the first row, just above the 2nd, once the
      // grid has its measured width (the sheet may still be coming in).
      let first = null;
      await until(async () => {
        first = await page.getByTestId('agenda-year-day-solar-1').boundingBox();
        const second = await page.getByTestId('agenda-year-day-solar-2').boundingBox();
        // `boundingBox` gives null for a cell that is not visible, which keeps the poll going. The
        // 2nd is a Sunday and opens the next row, so it lies lower and further left than the 1st.
        return first && second && first.y < second.y && first.x > second.x;
      }, 'the 1st in the last column above the 2nd').catch((e) => {
        // `first` is declared outside the poll so that a failure can report where the cell was
        // last measured.
        throw new Error(`${e.message}; the 1st at ${JSON.stringify(first)}`);
      });
      await page.getByTestId('agenda-calendar-type-segment-1').click();
      // The leap month goes by a negative number: a hyphen as separator, then -6, hence the two
      // hyphens.
      await page.getByTestId('agenda-year-month-lunar--6').click();
      // Waits until the leap month is marked as selected, so that the next tap lands on its first
      // day and not on that of the month shown before.
      await page.getByTestId('agenda-year-month-lunar--6').and(page.locator('[aria-selected="true"]')).waitFor();
      await page.getByTestId('agenda-year-day-lunar-1').click();
      // The first day of 闰六月 falls in July 2025, so the picker must stay on that year.
      await page.getByTestId('agenda-calendar-year-picker').getByText('2025年').waitFor();
    },
  },
  {
    name: 'due texts follow the UTC+8 calendar with the browser in New York',
    async run({ page, app, service }) {
      // At the time set below it is 11 March in UTC+8, so the entry due on the 10th is one day
      // late and the two due on the 11th are due today, the one at 9:00 included. Counted from New
      // York's 10 March, the first would be due today and the others tomorrow.
      const user = await prepareUser(service, [
        { type: 'todo', title: '昨天的事', due_at: '2025-03-10T00:00:00.000Z' },
        { type: 'todo', title: '今天的事', due_at: '2025-03-11T00:00:00.000Z' },
        { type: 'todo', title: '早上九点', due_at: '2025-03-11T00:00:00.000Z', due_hour: 9, due_minute: 0 },
      ]);
      // Midnight has just passed in UTC+8 (00:30 on 11 March); New York still reads 10 March.
      const other = await page
        .context()
        .browser()
        .newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          locale: 'zh-CN',
          timezoneId: 'America/New_York',
        });
      // A context gets its time zone when it is created, so the `page` handed to the test cannot
      // serve here. The test owns this second context and closes it in `finally`, even when a
      // check throws.
      try {
        const ny = await other.newPage();
        // The steps of `openTab` are repeated here because that helper would fix the clock at
        // `NOW`.
        await ny.clock.setFixedTime(new Date('2025-03-10T16:30:00Z'));
        await signInThroughUi(ny, app, user.phone);
        await ny.getByTestId('home-page').waitFor();
        await ny.getByRole('tab', { name: '有期' }).click();
        await ny.getByTestId(`todo-due-${user.ids[0]}`).getByText('已延期1天').waitFor();
        await ny.getByTestId(`todo-due-${user.ids[1]}`).getByText('今天到期').waitFor();
        await ny.getByTestId(`todo-due-${user.ids[2]}`).getByText('今天到期').waitFor();
        // Computed colours come back in `rgb()` form even where a style sheet writes them in hex,
        // so the comparison uses that form.
        const red = await ny.getByTestId(`todo-due-${user.ids[0]}`).evaluate((e) => getComputedStyle(e).color);
        if (red !== 'rgb(255, 89, 85)') throw new Error(`overdue colour ${red}`);
        await ny.getByTestId(`todo-status-${user.ids[0]}`).getByText('已延期').waitFor();
        await ny.screenshot({ path: shotPath('agenda-new-york') });
      } finally {
        await other.close();
      }
    },
  },
];

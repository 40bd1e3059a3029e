/*
 * Drives the family management page in a browser against the local service. The first test takes
 * an invite code from the owner's screen to a second user in a browser context of their own, then
 * has the service refuse the owner's removal of that member. The second sets up the family and
 * code through the API, loses the first answer to a join made on screen, sends it again and reads
 * the membership back through the API. Both sign in before opening the page.
 */
import { clientNav, signInThroughUi } from './nav.mjs';
import { shotPath } from './harness.mjs';
import { loseFirstAnswer } from './lost-answer.mjs';

// The local service in test mode accepts this code for every number.
const CODE = '123456';

const signIn = (page, app, phone) => signInThroughUi(page, app, phone, CODE);

/**
 * Returns only once the entry for the members is on screen too, so callers can click straight
 * away.
 */
async function openManage(page) {
  await clientNav(page, '/family/manage');
  await page.getByText('家庭管理').first().waitFor();
  await page.getByText('家庭成员管理').waitFor();
}

/** A user made on the service, with a caller of the API under their token. */
async function serviceUser(service, name) {
  // Padding keeps the number at eleven digits whatever is drawn: 4521 becomes 13700004521.
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const login = await service.post('/__control/auth/session', { phone, name, new_user: false });
  const call = async (method, path) => {
    const res = await fetch(`${service.api}${path}`, {
      method,
      headers: { authorization: `Bearer ${login.token.access_token}` },
    });
    // fetch resolves on 4xx and 5xx as well, so without this check a refused call would surface
    // later as missing data.
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return (await res.json()).data;
  };
  return { phone, call };
}

/** A tap on the barrier above the sheet closes it. */
async function closeSheet(page, textInSheet) {
  // The point has to lie above the sheet's top edge; a click caught by the sheet would leave it
  // open and the wait below would time out.
  await page.mouse.click(195, 40);
  await page.getByText(textInSheet).waitFor({ state: 'hidden' });
}

export const tests = [
  {
    name: 'the owner invites, a second user joins by a typed code, and only the owner can remove',
    async run({ page, app, service, shot }) {
      await signIn(page, app, '13800138011');
      await openManage(page);
      await shot('page');

      await page.getByRole('button', { name: '邀请家人' }).click();
      const codeText = page.getByTestId('family-invite-code');
      await codeText.waitFor();
      const code = (await codeText.innerText()).trim();
      await page.getByText(`输入邀请码${code}就能一起协作`).waitFor();
      await page.getByRole('button', { name: '复制邀请码' }).click();
      await page.getByText('邀请码已复制').waitFor();
      await shot('invite');
      await closeSheet(page, '去邀请家人');

      // A separate context has its own cookies and storage, so the second sign-in leaves the
      // owner's session in `page` alone.
      const other = await page
        .context()
        .browser()
        .newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
      try {
        const second = await other.newPage();
        await signIn(second, app, '13800138012');
        await openManage(second);
        // The page's button and the sheet's share one label: the first match opens the sheet, the
        // last submits it.
        await second.getByRole('button', { name: '加入家庭' }).first().click();
        const field = second.getByTestId('family-join-code');
        await field.waitFor();
        await second.getByRole('button', { name: '加入家庭' }).last().click();
        await second.getByText('请先输入邀请码').waitFor();
        await field.click();
        // Separators and blanks are dropped, lower case goes up.
        const typed = code.toLowerCase().replace(/^(..)(.*)$/, '$1-$2 ');
        // A code AB3K9Z is typed as "ab-3k9z " and must read AB3K9Z in the field. The keys go to
        // whatever has focus, hence the click before.
        await second.keyboard.type(typed);
        if ((await field.inputValue()) !== code) throw new Error(`the field holds ${await field.inputValue()}`);
        await second.screenshot({ path: shotPath('family-manage-join-typed') });
        await second.getByRole('button', { name: '加入家庭' }).last().click();
        await second.getByText(/已加入家庭「/).waitFor();

        // The member sees the members but no removable row.
        await second.getByRole('button', { name: '家庭成员管理' }).click();
        await second.getByText('家庭成员管理').last().waitFor();
        // count() does not wait, so a loaded row must be seen first; on a list still empty the
        // zero below would prove nothing.
        await second.getByText('家庭创建者').waitFor();
        if ((await second.getByTestId(/family-member-removable-/).count()) !== 0)
          throw new Error('a member sees a removable row');
      } finally {
        await other.close();
      }

      await page.getByRole('button', { name: '家庭成员管理' }).click();
      // The exact match keeps 家庭成员管理 from satisfying this wait.
      await page.getByText('成员', { exact: true }).waitFor();
      const swipe = page.getByTestId(/family-member-removable-/);
      if ((await swipe.count()) !== 1) throw new Error('the owner should see exactly one removable row');
      await shot('members');

      // A refused removal brings the member back and shows the service's message.
      await service.fault({
        path: '*',
        method: 'DELETE',
        status: 403,
        body: { code: 403, message: '仅创建者可移除成员' },
      });
      const box = await swipe.boundingBox();
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      await page.mouse.down();
      // Drags left in ten steps of 12 px, 120 px in all, to uncover the row's delete button; from
      // x = 350 the pointer ends at 230.
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 12, box.y + box.height / 2);
      await page.mouse.up();
      // The first 删除 is the row's own, the last one confirms in the dialog.
      await page.getByRole('button', { name: '删除' }).first().click();
      await page.getByText(/确定将「.*」移出当前家庭？/).waitFor();
      await page.getByRole('button', { name: '删除' }).last().click();
      await page.getByText('仅创建者可移除成员').waitFor();
      await page.getByText('成员', { exact: true }).waitFor();
      await shot('members-rolled-back');
    },
  },
  {
    name: 'a join whose first answer is lost, sent again, joins once and says so',
    async run({ page, app, service, shot }) {
      const owner = await serviceUser(service, '外婆');
      const [{ id: familyId, name: familyName }] = (await owner.call('GET', '/family?size=100')).items;
      const { code } = await owner.call('POST', `/family/${familyId}/invite-code`);
      await signIn(page, app, '13800138013');
      await openManage(page);
      // Has to be in place before the first submit. The array is read after both sends and must
      // then hold two equal, non-empty keys, which mark the second request as the same join.
      const keys = await loseFirstAnswer(page, '/family/join');
      await page.getByRole('button', { name: '加入家庭' }).first().click();
      const field = page.getByTestId('family-join-code');
      await field.fill(code);
      await page.getByRole('button', { name: '加入家庭' }).last().click();
      await page.getByText('网络连接异常，请检查网络后重试').waitFor();
      if ((await field.inputValue()) !== code) throw new Error('the typed code was lost');
      await page.getByRole('button', { name: '加入家庭' }).last().click();
      await page.getByText(`已加入家庭「${familyName}」`).waitFor();
      await field.waitFor({ state: 'detached' });
      if (keys.length !== 2 || !keys[0] || keys[0] !== keys[1]) throw new Error(`join keys ${JSON.stringify(keys)}`);
      // Owner and joiner make two; the screen alone would not show whether the repeated join added
      // a further entry.
      const members = (await owner.call('GET', `/family/${familyId}/member?size=100`)).items;
      if (members.length !== 2) throw new Error(`the family has ${members.length} members`);
      await shot('join-retried');
    },
  },
];

/*
 * Renders the category page and its add and edit sheets, and checks what the user sees together
 * with what goes out over HTTP. Requests run through one client whose adapter notes each of them
 * in `sent` before handing it to nodeHttp, so a test can count the writes and compare their
 * bodies. Refusals are arranged with `fault` ahead of the action that should meet them. Toasts are
 * collected in `toasts` instead of being shown. The app store is shared by the whole suite, so a
 * sheet opened without the page still reads and changes the same category list the page would.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LedgerApi } from '@/api/ledger';
import { appStore } from '@/core/app-store';
import { showCategoryAddSheet, showCategoryEditSheet } from '@/feature/bookkeeping/category/category-form-sheet';
import { CategoryPage } from '@/feature/bookkeeping/category/category-page';
import { LoggerHelper } from '@/helper/logger-helper';
import { CategoryKind, type LedgerCategoryModel } from '@/model/ledger-category';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { FakeImagePicker } from '@/platform/fakes/image-picker';
import { imagePickerPort } from '@/platform/image-picker';
import { setPortForTest } from '@/platform/port';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { CategoryProvider, categoriesOfKind } from '@/provider/category';
import { appToast } from '@/shell/app-toast';
import { nodeHttp, fetchThroughNodeHttp } from '@/test/component-http';
import { apiUrl, fault, signedInLogin } from '@/test/local-service';
import { dismissAllTobDialogs, TobDialogHost } from '@/tobui/dialog-host';
import { TobSheetHost } from '@/tobui/sheet-host';

jest.setTimeout(20000);
const DEVICE = 'category-page';
/**
 * One array for the whole suite: the adapter below holds on to it, so it is emptied between tests,
 * not replaced.
 */
const sent: { method: string; path: string; body: unknown; key?: string }[] = [];
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  // The same id is given to the faults as `deviceId`, which ties them to the requests of this
  // client.
  deviceHeaders: async () => ({ 'X-Device-ID': DEVICE }),
});
client.http.defaults.adapter = (config) => {
  // A body that arrives as JSON text is parsed, so that tests compare fields and not the order of
  // characters. A request without a body passes through as undefined.
  const body = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
  sent.push({
    method: (config.method ?? 'get').toUpperCase(),
    path: config.url ?? '',
    body,
    key: config.headers?.['Idempotency-Key'] as string | undefined,
  });
  // Noted first, sent second: a request that is refused or still under way already counts in
  // `sent`.
  return nodeHttp(config);
};
/**
 * Loading the list and the icon options is done with GET, so "sends nothing" in these tests means
 * no write.
 */
const writes = () => sent.filter((r) => r.method !== 'GET');
/**
 * Must be awaited before the action it is meant for, or the request could overtake the fault. The
 * message decides which toast follows: Chinese text is shown as it is, other text gives way to the
 * page's own.
 */
const refuse = (path: string, method: string, message: string) =>
  fault({ path, method, status: 409, deviceId: DEVICE, body: { code: 'conflict', message } });

const METRICS = { height: 844, topPadding: 0, bottomPadding: 0, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };
const SAFE = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
let toasts: string[];
let errors: jest.SpyInstance;

fetchThroughNodeHttp();
beforeAll(() => {
  // Set before the first beforeEach runs, so the client is already in the store when a session is
  // put there.
  appStore.set(ApiProvider.client, client);
});
afterAll(() => {
  appStore.set(ApiProvider.client, null);
});
beforeEach(async () => {
  toasts = [];
  // Keeps the messages in order, which lets a test check both the wording and that nothing else
  // was said.
  jest.spyOn(appToast, 'show').mockImplementation((m: string) => void toasts.push(m));
  // Kept in a variable because the load test counts its calls; the warnings below are only
  // silenced.
  errors = jest.spyOn(LoggerHelper, 'error').mockImplementation(() => undefined);
  jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  // Emptied last, so that nothing sent while signing in counts towards the test.
  sent.length = 0;
});
// The mocks are restored last, so whatever is logged or toasted while the dialogs close and the
// session clears is still caught.
afterEach(async () => {
  act(() => dismissAllTobDialogs());
  await AuthProvider.session.notifier.clear();
  jest.restoreAllMocks();
});

/**
 * With `page` false only the hosts are drawn, which is all a sheet or dialog needs to appear. The
 * form tests use this to open a sheet by its function alone.
 */
function mount(page = true) {
  return render(
    <SafeAreaProvider initialMetrics={SAFE}>
      {page ? <CategoryPage /> : null}
      <TobSheetHost metrics={METRICS} />
      <TobDialogHost />
    </SafeAreaProvider>,
  );
}

/**
 * Reads the store and not the screen, so it gives ids for request paths and still works after the
 * page is unmounted.
 */
const listed = async (kind: CategoryKind) => categoriesOfKind(await appStore.get(CategoryProvider.all), kind);
/**
 * Names in drawn order. getAllByTestId throws when no row is there, so this cannot be used to
 * expect an empty list.
 */
const rowNames = () => screen.getAllByTestId('category-row-name').map((n) => n.props.children as string);

describe('the page', () => {
  test('a failed load shows its text and is logged once, however often it is drawn', async () => {
    // Placed before mounting, because drawing the page is what starts the load.
    await fault({
      path: '/ledger/category',
      method: 'GET',
      status: 500,
      deviceId: DEVICE,
      body: { code: 'internal', message: '' },
    });
    mount();
    await screen.findByText('加载失败，请稍后重试', {}, { timeout: 5000 });
    // Each press redraws the page with the same error still in the store. The page compares the
    // error object with the last one it logged, so three redraws must add no second entry.
    fireEvent.press(screen.getByText('收入设置'));
    fireEvent.press(screen.getByText('转账设置'));
    fireEvent.press(screen.getByText('支出设置'));
    expect(errors.mock.calls.filter(([m]) => m === 'load categories failed')).toHaveLength(1);
  });

  test("a delete shows at once; refused, the row comes back with the service's Chinese text", async () => {
    mount();
    await screen.findByText('餐饮', {}, { timeout: 5000 });
    const food = (await listed(CategoryKind.expense)).find((c) => c.name === '餐饮')!;
    await refuse(`/ledger/category/${food.id}`, 'DELETE', '分类使用中，不能删除');
    fireEvent.press(screen.getByRole('button', { name: '删除餐饮' }));
    await screen.findByText('确定删除分类「餐饮」？');
    fireEvent.press(screen.getByText('删除'));
    await waitFor(() => expect(toasts).toEqual(['分类使用中，不能删除']));
    // Back in first place, not merely present: the rollback restores the position too.
    expect(rowNames()[0]).toBe('餐饮');
    expect(writes().map((w) => w.method)).toEqual(['DELETE']);
  });

  test('a cancelled delete sends nothing; one refused after the page closed rolls the list back without a toast', async () => {
    const view = mount();
    await screen.findByText('交通', {}, { timeout: 5000 });
    fireEvent.press(screen.getByRole('button', { name: '删除交通' }));
    fireEvent.press(await screen.findByText('取消'));
    // The dialog must be gone before the writes are checked; otherwise the check could pass only
    // because the answer had not been handled yet.
    await waitFor(() => expect(screen.queryByText('确定删除分类「交通」？')).toBeNull());
    expect(writes()).toEqual([]);

    const traffic = (await listed(CategoryKind.expense)).find((c) => c.name === '交通')!;
    // The 300 ms delay leaves room to unmount between the request going out and its refusal coming
    // back.
    await fault({
      path: `/ledger/category/${traffic.id}`,
      method: 'DELETE',
      status: 409,
      deviceId: DEVICE,
      delayMs: 300,
      body: { code: 'conflict', message: '不能删除' },
    });
    fireEvent.press(screen.getByRole('button', { name: '删除交通' }));
    fireEvent.press(await screen.findByText('删除'));
    // Unmounting before the request is out would test something else: the page drops a confirmed
    // delete when it is no longer shown.
    await waitFor(() => expect(writes()).toHaveLength(1));
    view.unmount();
    // The row leaves the list as soon as the delete starts, so finding it again means that the
    // refusal arrived and was rolled back.
    await waitFor(async () => expect((await listed(CategoryKind.expense)).some((c) => c.name === '交通')).toBe(true), {
      timeout: 3000,
    });
    expect(toasts).toEqual([]);
  });

  test("the handle moves a row with one request; refused with a text that is not Chinese, the order comes back with the move's own text", async () => {
    mount();
    fireEvent.press(await screen.findByText('收入设置', {}, { timeout: 5000 }));
    await screen.findByText('兼职');
    const income = await listed(CategoryKind.income);
    // 理财 is third, at index 2. The action maps to index 0, so the request asks for a place before
    // the category that was first, `income[0]`.
    fireEvent(screen.getByLabelText('拖动排序理财'), 'accessibilityAction', {
      nativeEvent: { actionName: 'moveToTop' },
    });
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect(writes()[0]).toMatchObject({
      method: 'PATCH',
      path: `/ledger/category/${income[2].id}/move`,
      body: { before_id: income[0].id },
    });
    // 理财 goes from third to first, and 工资 and 奖金 each slip down one place.
    expect(rowNames()).toEqual(['理财', '工资', '奖金', '兼职', '其他']);

    // Dropped where it stands: nothing goes out.
    fireEvent(screen.getByLabelText('拖动排序理财'), 'accessibilityAction', { nativeEvent: { actionName: 'moveUp' } });
    // 其他 was last before the first move and still is, so `income[4]`, taken from the older list,
    // names the right row.
    await refuse(`/ledger/category/${income[4].id}/move`, 'PATCH', 'conflict');
    fireEvent(screen.getByLabelText('拖动排序其他'), 'accessibilityAction', {
      nativeEvent: { actionName: 'moveToTop' },
    });
    await waitFor(() => expect(toasts).toEqual(['排序失败，请稍后重试']));
    // Two moves in all: the first one and the refused one. The moveUp at the top maps from index 0
    // to index 0 and adds none.
    expect(writes()).toHaveLength(2);
    expect(rowNames()).toEqual(['理财', '工资', '奖金', '兼职', '其他']);
  });
  test('a held row stays opaque above the others while the rows it passes make room; the drop sends one move', async () => {
    mount();
    fireEvent.press(await screen.findByText('收入设置', {}, { timeout: 5000 }));
    await screen.findByText('兼职');
    const income = await listed(CategoryKind.income);
    // No real layout happens in the test, so heights are fed in by hand. All distances below are
    // multiples of this one.
    const ROW = 56;
    const rows = income.map((c) => screen.getByTestId(`category-row-${c.id}`));
    // Every row but the last carries its divider.
    rows.forEach((r, i) => {
      // The last row has no divider and so reports a hairline less. The page adds it back, which
      // gives a step of 56 whichever row reports last.
      const height = i === rows.length - 1 ? ROW - StyleSheet.hairlineWidth : ROW;
      fireEvent(r, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
    });
    const shift = (i: number) => {
      const t = getAnimatedStyle(rows[i]).transform as unknown as { translateY: number }[];
      return t[0].translateY;
    };
    // The third of five, held and pulled up past the two above it.
    // The handle's gesture as the detector holds it after the latest render.
    const handlers = () =>
      (
        getByGestureTestId(`category-drag-${income[2].id}`) as unknown as {
          handlers: Record<string, (e: object, success?: boolean) => void>;
        }
      ).handlers;
    // The start and the update are separate act calls, and `handlers()` is read anew for each,
    // because a render in between may replace the gesture.
    act(() => handlers().onStart({}));
    // 1.6 rows up is 89.6 points. That is past the middle of the second row, so the expectations
    // below count it as two places, from index 2 to index 0.
    act(() => handlers().onUpdate({ translationY: -1.6 * ROW }));
    const held = StyleSheet.flatten(rows[2].props.style);
    expect(held.opacity ?? 1).toBe(1);
    // Six hex digits leave no room for an alpha pair, so the row's colour cannot let the rows
    // beneath show through.
    expect(held.backgroundColor).toMatch(/^#[0-9A-F]{6}$/i);
    await waitFor(() => expect(getAnimatedStyle(rows[2])).toMatchObject({ zIndex: 2 }));
    // The held row follows the finger exactly and is not snapped to whole rows.
    expect(shift(2)).toBe(-1.6 * ROW);
    // The two rows that were passed move down by one full row each; the two below the starting
    // place stay where they are.
    await waitFor(() => expect([0, 1, 3, 4].map(shift)).toEqual([ROW, ROW, 0, 0]));
    // Standing aside, a row stays above the still ones, below the held one.
    expect(rows.map((r) => getAnimatedStyle(r).zIndex)).toEqual([1, 1, 2, 0, 0]);

    // End comes before finalize, the order in which the gesture library calls them when a pan
    // succeeds.
    act(() => {
      handlers().onEnd({ translationY: -1.6 * ROW }, true);
      handlers().onFinalize({}, true);
    });
    await waitFor(() => expect(writes()).toHaveLength(1));
    // A drag from index 2 to index 0 sends the same request as the moveToTop action in the test
    // before.
    expect(writes()[0]).toMatchObject({
      path: `/ledger/category/${income[2].id}/move`,
      body: { before_id: income[0].id },
    });
    expect(rowNames()).toEqual(['理财', '工资', '奖金', '兼职', '其他']);
    // In their new places, no row keeps an offset.
    const offsets = () =>
      income.map(
        (c) =>
          (
            getAnimatedStyle(screen.getByTestId(`category-row-${c.id}`)).transform as unknown as {
              translateY: number;
            }[]
          )[0].translateY,
      );
    // The list itself now has the new order, so an offset left over from the drag would shift a
    // row a second time.
    await waitFor(() => expect(offsets()).toEqual([0, 0, 0, 0, 0]));
  });
});

describe('the form sheet', () => {
  // Wrapped, so that the caller does not wait for the sheet to close.
  function open(show: () => Promise<LedgerCategoryModel | undefined>) {
    mount(false);
    // The `!` holds because act runs its callback at once, so `result` is set before it is
    // returned.
    let result!: Promise<LedgerCategoryModel | undefined>;
    act(() => {
      result = show();
    });
    return { result };
  }
  // While the name input lies over the form there are two 确认 buttons, and the last one in the tree
  // belongs to the sheet on top.
  const confirm = () => fireEvent.press(screen.getAllByText('确认').at(-1)!);
  const firstOption = async () => (await LedgerApi.listLedgerCategoryIconOptions(client))[0];

  test('adding: no name toasts and sends nothing; then the first offered icon goes with the name, and a retry after a refusal keeps its key', async () => {
    const option = await firstOption();
    const { result } = open(() => showCategoryAddSheet(CategoryKind.expense));
    await screen.findByText('添加支出分类');
    // The sheet selects the first option only once the options have loaded, so this also waits for
    // the load.
    await waitFor(
      () =>
        expect(screen.getByRole('button', { name: option.name }).props.accessibilityState).toMatchObject({
          selected: true,
        }),
      { timeout: 5000 },
    );
    confirm();
    expect(toasts).toEqual(['请输入分类名称']);

    fireEvent.press(screen.getByRole('button', { name: '分类名称' }));
    fireEvent.changeText(await screen.findByPlaceholderText('请输入分类名称'), '   ');
    fireEvent.press(screen.getAllByText('确认').at(-1)!);
    // The second toast comes from the name input's own check: three blanks trim to nothing, and
    // the form keeps its former empty name.
    await waitFor(() => expect(toasts).toEqual(['请输入分类名称', '请输入分类名称']));
    fireEvent.press(screen.getByRole('button', { name: '分类名称' }));
    fireEvent.changeText(await screen.findByPlaceholderText('请输入分类名称'), ' 宠物 ');
    fireEvent.press(screen.getAllByText('确认').at(-1)!);
    await screen.findByText('宠物');

    // Met by the first POST alone; the second confirm is expected to succeed.
    await fault({
      path: '/ledger/category',
      method: 'POST',
      status: 500,
      deviceId: DEVICE,
      body: { code: 'internal', message: '' },
    });
    confirm();
    // Two toasts about the missing name came before, so the failure is the third.
    await waitFor(() => expect(toasts).toHaveLength(3));
    expect(toasts[2]).toBe('服务暂时不可用，请稍后重试');
    // Works only because the failed save released its guard; otherwise this press would be ignored
    // and `result` would never settle.
    confirm();
    const created = await result;
    const posts = writes().filter((w) => w.method === 'POST');
    expect(posts.map((p) => p.body)).toEqual([
      { name: '宠物', type: 'expense', icon_url: option.url },
      { name: '宠物', type: 'expense', icon_url: option.url },
    ]);
    expect(posts[0].key).toMatch(/^[0-9a-f]{32}$/);
    // The same key marks both POSTs as one create, although the form was confirmed twice.
    expect(posts[1].key).toBe(posts[0].key);
    expect(created?.name).toBe('宠物');
    expect((await listed(CategoryKind.expense))[0].id).toBe(created!.id);
  });

  test('editing without a change closes at once with the same category and sends nothing', async () => {
    // Without the page nothing else has asked for the list yet, so it is loaded here before the
    // sheet opens.
    await appStore.get(CategoryProvider.all);
    const food = (await listed(CategoryKind.expense)).find((c) => c.name === '餐饮')!;
    const { result } = open(() => showCategoryEditSheet(food));
    await screen.findByText('编辑分类');
    confirm();
    // toBe checks identity: the sheet hands back the very object it was given, not an equal copy.
    expect(await result).toBe(food);
    expect(writes()).toEqual([]);
  });

  test('editing the icon sends only "icon_url"; the category\'s own icon with blanks around it sends nothing', async () => {
    await appStore.get(CategoryProvider.all);
    const options = await LedgerApi.listLedgerCategoryIconOptions(client);
    const food = (await listed(CategoryKind.expense)).find((c) => c.name === '餐饮')!;
    // Gives the category an offered icon first. This sends a PATCH of its own, which is why `sent`
    // is emptied afterwards.
    const withIcon = await CategoryProvider.all.notifier.patch(food, { iconUrl: { value: options[1].url } });
    sent.length = 0;

    // The blanks make the stored string differ from the option's url, so a plain comparison would
    // see a change. Both sides are trimmed before they are compared.
    const { result: same } = open(() => showCategoryEditSheet(withIcon.copyWith({ icon: ` ${options[1].url} ` })));
    await screen.findByText('编辑分类');
    fireEvent.press(await screen.findByRole('button', { name: options[1].name }, { timeout: 5000 }));
    confirm();
    await same;
    expect(writes()).toEqual([]);
    act(() => dismissAllTobDialogs());
  });

  test('editing to another offered icon patches only it and says so', async () => {
    await appStore.get(CategoryProvider.all);
    const options = await LedgerApi.listLedgerCategoryIconOptions(client);
    const food = (await listed(CategoryKind.expense)).find((c) => c.name === '餐饮')!;
    const { result } = open(() => showCategoryEditSheet(food));
    fireEvent.press(await screen.findByRole('button', { name: options[2].name }, { timeout: 5000 }));
    // The preview follows the choice.
    expect(
      within(screen.getByRole('button', { name: options[2].name })).getByTestId('category-icon-image'),
    ).toBeTruthy();
    confirm();
    const saved = await result;
    // The whole body is compared, so an unchanged name sent along with the icon would fail here.
    expect(writes()).toEqual([
      expect.objectContaining({
        method: 'PATCH',
        path: `/ledger/category/${food.id}`,
        body: { icon_url: options[2].url },
      }),
    ]);
    expect(saved?.icon).toBe(options[2].url);
    await waitFor(() => expect(toasts).toEqual(['已保存']));
  });

  test('a refused camera says so and keeps the icon choice; nothing is sent', async () => {
    const picker = setPortForTest(imagePickerPort, new FakeImagePicker());
    picker.cameraDenied = true;
    open(() => showCategoryAddSheet(CategoryKind.income));
    await screen.findByText('添加收入分类');
    fireEvent.press(screen.getByRole('button', { name: '上传图标' }));
    fireEvent.press(await screen.findByText('拍照'));
    await waitFor(() => expect(toasts).toEqual(['没有相机权限，请在系统设置中开启']));
    // A picture counts as chosen only after it has been picked and cropped, so a refusal at the
    // camera leaves the earlier choice alone.
    expect(screen.getByRole('button', { name: '上传图标' }).props.accessibilityState).toMatchObject({
      selected: false,
    });
    expect(writes()).toEqual([]);
  });
});

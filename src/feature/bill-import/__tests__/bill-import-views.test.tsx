/*
 * Pins the address rules, texts, grouping and small widgets of the bill import page. The table
 * cases call plain functions and compare the exact Chinese text or null they answer, with models
 * built by small factories that take per-case overrides. The widget tests render inside a fixed
 * safe area where one is needed, press what a user would press, and read back labels, roles and
 * disabled states. Time-dependent cases either pass the clock in or drive it with fake timers, so
 * they do not wait for real time.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  compactLedgerImportGuideTitle,
  isGuideNavigationAllowed,
  ledgerImportGuideURI,
} from '@/feature/bill-import/bill-import-guide-rules';
import { historyRowTexts } from '@/feature/bill-import/bill-import-history';
import { ImportPhase, PreviewFilter } from '@/feature/bill-import/bill-import-state';
import { IMPORT_ASSET_XML } from '@/feature/bill-import/widget/bill-import-assets';
import { importBottomLabel } from '@/feature/bill-import/widget/bill-import-bottom-label';
import { FileCard } from '@/feature/bill-import/widget/bill-import-cards';
import { composite, importItemForID, labelFor } from '@/feature/bill-import/widget/bill-import-parts';
import {
  groupPreviewByDay,
  previewDayTitle,
  previewRowTexts,
  PreviewTabs,
} from '@/feature/bill-import/widget/bill-import-preview';
import { CategoryStrategySheet, ImportSettingsTile } from '@/feature/bill-import/widget/bill-import-sheets';
import {
  LedgerImportBatchModel,
  LedgerImportCategoryMappingCapabilities,
  LedgerImportFileResult,
  LedgerImportItemModel,
} from '@/model/bill-import';
import { LedgerCategoryModel } from '@/model/ledger-category';
import { WealthAccountModel } from '@/model/wealth';

/**
 * Four steps up from this folder is the project root. Both app.json and the asset paths used as
 * keys in IMPORT_ASSET_XML are resolved against it, so moving this test to another depth breaks
 * both.
 */
const ROOT = path.join(__dirname, '../../../..');
// The product name as the build sets it; the rule must find it there, not in a literal.
const APP_NAME = (JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as { expo: { name: string } }).expo
  .name;
/**
 * Handing the provider its metrics makes it render its children at once. Without them it waits for
 * a native measurement that does not arrive under Jest, and the queries find nothing.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * This wraps the first render alone. A rerender replaces the whole tree, so the tests below repeat
 * the provider by hand when they rerender.
 */
const inSafeArea = (node: React.ReactElement) =>
  render(<SafeAreaProvider initialMetrics={metrics}>{node}</SafeAreaProvider>);

describe('tutorial addresses', () => {
  const O = 'https://help.example.com';
  // The path must start at the root and still lie under /help/bill-import once dot segments are
  // resolved: /help/bill-import/a/../../../secret resolves to /secret and gives null. URL parsing
  // reads %2e as a dot but does not split at %2f, so the ..%2f case would still pass a bare prefix
  // check and has to be refused on its own. The prefix counts as a whole segment, which rules out
  // bill-importx. A query survives, a fragment does not, and port 443 vanishes because it is the
  // https default.
  test.each([
    [O, '/help/bill-import', `${O}/help/bill-import`],
    [O, ' /help/bill-import/alipay?from=app ', `${O}/help/bill-import/alipay?from=app`],
    ['https://help.example.com:443', '/help/bill-import/wechat', `${O}/help/bill-import/wechat`],
    [O, '/help/bill-importx', null],
    [O, '/help', null],
    [O, '/help/bill-import/a/../../../secret', null],
    [O, '/help/bill-import/%2e%2e/%2E%2E/secret', null],
    [O, '/help/bill-import/..%2f..%2fsecret', null],
    [O, '/help/bill-import/..\\..\\secret', null],
    [O, `${O}/help/bill-import/alipay`, null],
    [O, '//evil.example.com/help/bill-import/alipay', null],
    [O, '/help/bill-import/alipay#top', null],
    [O, 'help/bill-import/alipay', null],
    [O, '', null],
    ['ftp://help.example.com', '/help/bill-import', null],
    ['not a url', '/help/bill-import', null],
  ])('%s + %p → %p', (origin, guidePath, expected) => {
    expect(ledgerImportGuideURI(origin, guidePath)).toBe(expected);
  });

  // The page already open. The cases below judge a new address against its scheme, host and port
  // as well as the help path.
  const T = 'https://help.example.com/help/bill-import/alipay';
  // An explicit :443 equals no port at all, while :8443 is another origin. An address that cannot
  // be parsed, such as '::', must answer false rather than throw.
  test.each([
    ['https://help.example.com/help/bill-import/wechat', true],
    ['https://help.example.com:443/help/bill-import/wechat', true],
    ['http://help.example.com/help/bill-import/wechat', false],
    ['https://help.example.com:8443/help/bill-import/wechat', false],
    ['https://other.example.com/help/bill-import/wechat', false],
    ['https://help.example.com/terms', false],
    ['https://help.example.com/help/bill-import/%2e%2e/%2e%2e/terms', false],
    ['javascript:alert(1)', false],
    ['::', false],
  ])('the tutorial page may go to %s: %p', (address, allowed) => {
    expect(isGuideNavigationAllowed(T, address)).toBe(allowed);
  });

  // The product name is cut only together with a separator that stands the right way: ' - ' with a
  // space on both sides is removed, while '模板- ' keeps its ending. When cutting would leave
  // nothing, the trimmed title stays, and a blank title falls back to the general one.
  test.each([
    [`  支付宝 导出教程 \t · ${APP_NAME}  `, '支付宝 导出教程'],
    [`微信教程｜${APP_NAME}`, '微信教程'],
    [`模板 - ${APP_NAME}`, '模板'],
    [`模板- ${APP_NAME}`, `模板- ${APP_NAME}`],
    [APP_NAME, APP_NAME],
    [` · ${APP_NAME}`, `· ${APP_NAME}`],
    ['   ', '账单导出教程'],
    [`${APP_NAME}账单`, `${APP_NAME}账单`],
  ])('the title %p reads %p', (title, shown) => {
    expect(compactLedgerImportGuideTitle(title, APP_NAME)).toBe(shown);
  });
});

// The keys are asset paths from the project root. The file is trimmed but the string in code is
// not, so a final newline is allowed in the asset and not in the code. Change both sides together.
test('the drawings in code are the asset files', () => {
  for (const [asset, xml] of Object.entries(IMPORT_ASSET_XML))
    expect(readFileSync(path.join(ROOT, asset), 'utf8').trim()).toBe(xml);
});

const stamps = { user_id: 1, created_at: '2024-01-01T00:00:00Z', updated_at: '2024-01-01T00:00:00Z' };
const account = (id: number, name: string) =>
  WealthAccountModel.fromJson({ ...stamps, id, name, type: 'alipay', currency: 'CNY', balance: 0 });
const category = (id: number, name: string) => LedgerCategoryModel.fromJson({ ...stamps, id, name, type: 'expense' });

describe('picker labels', () => {
  // An empty list and a missing choice read differently: nothing to choose from, against nothing
  // chosen yet. An id that is no longer in the list counts as nothing chosen.
  test('a name, the placeholders, the first of two with one id, and an item of another kind', () => {
    expect(labelFor([], 1)).toBe('暂无可选项');
    expect(labelFor([account(1, '现金')], null)).toBe('请选择');
    expect(labelFor([account(1, '现金')], 2)).toBe('请选择');
    expect(labelFor([category(3, '餐饮'), category(3, '外卖')], 3)).toBe('餐饮');
    expect(importItemForID([account(1, '现金')], null)).toBeNull();
    // The cast gets a plain object past the type checker. Having id and name is not enough; the
    // picker must refuse it instead of showing 'x'.
    expect(() => labelFor([{ id: 1, name: 'x' } as never], 1)).toThrow('unsupported import picker item');
  });
});

/**
 * Amounts are in hundredths, so 1250 reads as 12.50 below. The overrides are spread last and win
 * over these defaults.
 */
const itemAt = (over: Record<string, unknown>) =>
  LedgerImportItemModel.fromJson({ direction: 'expense', amount: 1250, decision: 'approved', ...over });

describe('preview rows', () => {
  // Both placeholder texts appear here because both must count as no choice. The rows using these
  // labels drop the account from the subtitle and fall back to the direction word for the title.
  const placeholders = { account: '请选择', expenseCategory: '请选择', incomeCategory: '暂无可选项' };
  const chosen = { account: '我的支付宝', expenseCategory: '餐饮', incomeCategory: '工资' };
  // The title is the remark, else the chosen category, else the direction word, and a remark of
  // blanks counts as none. The subtitle prefers the source's own category. A refund reads as
  // income with a plus sign, and a decision the rules do not know, 'odd', reads as skipped.
  test.each([
    [
      { remark: '牛肉面', source_category: '餐饮美食' },
      chosen,
      '牛肉面',
      '餐饮美食 · HH:MM · 我的支付宝 · 待导入',
      '-¥12.50',
    ],
    [{ remark: '  ' }, placeholders, '支出', '支出 · HH:MM · 待导入', '-¥12.50'],
    [{ direction: 'refund', decision: 'odd' }, placeholders, '收入', '收入 · HH:MM · 已跳过', '+¥12.50'],
    [{ direction: 'income' }, chosen, '工资', '工资 · HH:MM · 我的支付宝 · 待导入', '+¥12.50'],
    [
      { decision: 'duplicate_exact', transaction_time: null },
      chosen,
      '餐饮',
      '餐饮 · 时间未识别 · 我的支付宝 · 已重复',
      '-¥12.50',
    ],
    [{ decision: 'requires_manual_review' }, chosen, '餐饮', '餐饮 · HH:MM · 我的支付宝 · 需处理', '-¥12.50'],
  ])('%p', (over, labels, title, subtitle, amount) => {
    const item = itemAt({ transaction_time: '2024-03-04T12:00:00Z', ...over });
    const t = item.transactionTime;
    // The row shows the hour in the machine's zone, so the expected text is worked out the same
    // way. A case without a time has no HH:MM in its subtitle, and the replacement then changes
    // nothing.
    const hhmm = t ? `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}` : '';
    expect(previewRowTexts(item, labels)).toMatchObject({ title, subtitle: subtitle.replace('HH:MM', hhmm), amount });
  });

  test('days run newest first with the undated day last; a day keeps the loaded order', () => {
    // Times close to noon UTC fall on the same calendar day in any zone within eleven hours of
    // UTC, so the expected days hold there.
    const items = [
      itemAt({ transaction_time: '2024-03-03T12:00:00Z', remark: 'a' }),
      itemAt({ transaction_time: null, remark: 'b' }),
      itemAt({ transaction_time: '2024-03-05T12:00:00Z', remark: 'c' }),
      itemAt({ transaction_time: '2024-03-03T11:00:00Z', remark: 'd' }),
    ];
    const groups = groupPreviewByDay(items);
    // Undated rows are keyed 1900-01-01, the earliest day here, so newest-first order puts them
    // last. The title function turns that key into a text instead of a date.
    expect(groups.map((g) => [g.day, g.items.map((i) => i.remark)])).toEqual([
      ['2024-03-05', ['c']],
      ['2024-03-03', ['a', 'd']],
      ['1900-01-01', ['b']],
    ]);
    expect(groups.map((g) => previewDayTitle(g.day))).toEqual(['3月5日 周二', '3月3日 周日', '日期待确认']);
  });
});

/**
 * The duplicates go both into the batch and into the file result, and the total is the sum of the
 * three counts: 3 ready and 2 duplicates make 5.
 */
const resultOf = (status: string, ready: number, duplicates: number, reviews: number) =>
  new LedgerImportFileResult(
    LedgerImportBatchModel.fromJson({ id: 1, status, duplicate_exact_count: duplicates }),
    ready + duplicates + reviews,
    0,
    ready,
    duplicates,
    reviews,
  );

// The rows show which condition wins. A running step hides everything else, a preview that failed
// to load comes before the batch status, and one row needing review blocks a draft even with 3
// ready. With nothing ready, 5 duplicates can still be confirmed as skipped.
test.each([
  [false, ImportPhase.idle, true, resultOf('draft', 3, 2, 0), '确认导入 3 条'],
  [false, ImportPhase.idle, true, resultOf('draft', 0, 5, 0), '确认跳过 5 条重复账单'],
  [false, ImportPhase.idle, true, resultOf('draft', 3, 0, 1), '需人工处理后再导入'],
  [false, ImportPhase.idle, false, resultOf('committed', 3, 0, 1), '重试加载预览'],
  [false, ImportPhase.idle, true, resultOf('committed', 3, 0, 0), '该账单已导入'],
  [false, ImportPhase.idle, true, resultOf('undone', 3, 0, 0), '该次导入已撤销'],
  [false, ImportPhase.idle, true, resultOf('locked', 3, 0, 0), '当前批次不可导入'],
  [true, ImportPhase.mapping, true, resultOf('draft', 3, 0, 0), '正在保存导入设置'],
  [true, ImportPhase.atomicCommitting, true, resultOf('draft', 3, 0, 0), '正在确认并写入账本'],
])('the bottom action, busy %p in %s, reads %p', (busy, phase, loaded, result, label) => {
  expect(importBottomLabel(busy, phase, loaded, result)).toBe(label);
});

describe('history rows', () => {
  // Months count from zero in Date.UTC, so this is 10 March 2024. The clock is passed in as an
  // argument, which lets the expiry case move it without fake timers.
  const now = Date.UTC(2024, 2, 10, 4, 0);
  const batch = (over: Record<string, unknown>) =>
    LedgerImportBatchModel.fromJson({ id: 1, source: 'alipay', status: 'draft', duplicate_exact_count: 0, ...over });
  const labels = new Map([['alipay', '支付宝账单']]);

  test('a draft is resumable until the minute it expires, then expired; without an expiry it stays resumable', () => {
    const expires = new Date(now + 60_000);
    const live = historyRowTexts(batch({ expires_at: expires.toISOString() }), labels, now);
    expect(live).toMatchObject({ title: '支付宝账单', status: '待确认', resumable: true });
    expect(live.line).toContain(`可继续确认 · 有效至 ${expires.getMonth() + 1}月${expires.getDate()}日`);
    // The expiry lies 60 seconds after now and this look comes at 120, so the same batch is a
    // minute past it.
    const gone = historyRowTexts(batch({ expires_at: expires.toISOString() }), labels, now + 120_000);
    expect(gone).toMatchObject({ status: '已过期', line: '草稿已失效，请重新上传', resumable: false });
    // With no label for the source, the title falls back to a built-in name, which differs from
    // the one in the map.
    expect(historyRowTexts(batch({}), new Map(), now)).toMatchObject({
      title: '支付宝',
      line: '可继续确认导入',
      resumable: true,
    });
  });

  test('committed and undone batches tell their counts and cannot be resumed', () => {
    const committed = historyRowTexts(
      batch({ status: 'committed', committed_count: 12, skipped_count: 3, created_at: '2024-03-09T02:05:00Z' }),
      labels,
      now,
    );
    expect(committed).toMatchObject({ status: '已导入', done: true, resumable: false });
    expect(committed.line).toMatch(/^2024-03-09 \d\d:05 · 已写入 12 条 · 跳过 3 条$/);
    expect(historyRowTexts(batch({ status: 'undone', committed_count: 4 }), labels, now)).toMatchObject({
      status: '已撤销',
      line: '已撤销 4 条',
    });
  });
});

describe('cards and tiles', () => {
  const base = {
    formatsText: 'CSV',
    sizeText: '2 MB',
    onTutorial: jest.fn(),
    onPick: jest.fn(),
    onParseAgain: jest.fn(),
  };

  test('the file card offers the step that fits, and nothing while a step runs', () => {
    const { rerender } = inSafeArea(<FileCard {...base} fileName={null} busy={false} parsed={false} failed={false} />);
    expect(screen.getByText('选择并上传')).toBeTruthy();
    fireEvent.press(screen.getByTestId('ledger-import-guide-entry'));
    expect(base.onTutorial).toHaveBeenCalled();

    rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <FileCard {...base} fileName="  " busy={false} parsed={false} failed onRemove={jest.fn()} />
      </SafeAreaProvider>,
    );
    // A file name of blanks still means that a file is chosen, so a general text stands in for it.
    expect(screen.getByText('已选择账单文件')).toBeTruthy();
    expect(screen.getByText('解析失败')).toBeTruthy();
    fireEvent.press(screen.getByText('重新解析'));
    expect(base.onParseAgain).toHaveBeenCalled();

    rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <FileCard {...base} fileName="a.csv" busy parsed failed={false} onRemove={jest.fn()} />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('文件解析完成')).toBeTruthy();
    expect(screen.queryByLabelText('更换文件')).toBeNull();
    // getAllByRole throws when it finds no button, so this loop cannot pass by checking nothing.
    for (const b of screen.getAllByRole('button')) expect(b.props.accessibilityState?.disabled).toBe(true);
  });

  test('the settings tile reads why it does not open', () => {
    const onOpen = jest.fn();
    const { rerender } = inSafeArea(
      <ImportSettingsTile account="请选择" expense="x" income="y" available={false} onOpen={onOpen} />,
    );
    expect(screen.getByText('不可用')).toBeTruthy();
    expect(screen.getByText('请先创建并启用账户与分类')).toBeTruthy();
    // The tile has a handler here, so it is the missing choices alone that must stop the press. In
    // the second render the handler itself is null.
    fireEvent.press(screen.getByTestId('ledger-import-settings-tile'));
    rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <ImportSettingsTile account="现金" expense="x" income="y" available onOpen={null} />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('导入中')).toBeTruthy();
    fireEvent.press(screen.getByTestId('ledger-import-settings-tile'));
    expect(onOpen).not.toHaveBeenCalled();
  });

  test('the strategy sheet lists the offered codes in its own order and confirms only one of them', () => {
    // The sheet answers by passing the chosen code to pop, so this mock stands for whoever opened
    // it.
    const route = { id: 1, pop: jest.fn(), maybePop: jest.fn() };
    const only = new LedgerImportCategoryMappingCapabilities(['create_missing'], 20, true);
    const { rerender } = inSafeArea(
      <CategoryStrategySheet route={route} capabilities={only} initial="create_missing" />,
    );
    expect(screen.queryByText('匹配到现有分类')).toBeNull();
    expect(screen.getByText('优先匹配已有分类，其余分类在确认导入时创建，最多 20 个')).toBeTruthy();
    fireEvent.press(screen.getByText('确认'));
    expect(route.pop).toHaveBeenCalledWith('create_missing');

    // The codes come in the opposite order to the one expected below, which proves that the sheet
    // sorts them itself.
    const both = new LedgerImportCategoryMappingCapabilities(['create_missing', 'match_existing'], 20, true);
    // The new key makes React mount a fresh sheet, so no selection carries over from the first
    // one.
    rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <CategoryStrategySheet key="both" route={route} capabilities={both} initial="default_only" />
      </SafeAreaProvider>,
    );
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityLabel)).toEqual(['匹配到现有分类', '添加新分类']);
    // The initial code default_only is not among the offered ones, so nothing is selected and
    // there is nothing to confirm.
    expect(screen.getByRole('button', { name: '确认' }).props.accessibilityState?.disabled).toBe(true);
    // The second press must leave the choice selected instead of toggling it off.
    fireEvent.press(radios[0]);
    fireEvent.press(radios[0]);
    expect(screen.getByRole('radio', { name: '匹配到现有分类' }).props.accessibilityState?.selected).toBe(true);
  });

  test('a newly chosen strategy mark fills in over 160 ms', () => {
    jest.useFakeTimers();
    try {
      const route = { id: 1, pop: jest.fn(), maybePop: jest.fn() };
      const both = new LedgerImportCategoryMappingCapabilities(['match_existing', 'create_missing'], 20, true);
      inSafeArea(<CategoryStrategySheet route={route} capabilities={both} initial="match_existing" />);
      // The mark is looked up afresh on each call, because it belongs to another row once the
      // choice changes.
      const fill = () =>
        StyleSheet.flatten(screen.getByTestId('ledger-import-category-strategy-selection').props.style);
      const chosen = fill().backgroundColor;
      fireEvent.press(screen.getByRole('radio', { name: '添加新分类' }));
      // 60 ms is inside the 160 ms fill. The next 200 ms bring the total to 260, well past its
      // end.
      act(() => jest.advanceTimersByTime(60));
      // Part way: neither the empty ring nor the full fill yet.
      expect(fill().backgroundColor).not.toBe(chosen);
      act(() => jest.advanceTimersByTime(200));
      expect(fill().backgroundColor).toBe(chosen);
      expect(screen.getAllByTestId('ledger-import-category-strategy-selection')).toHaveLength(1);
    } finally {
      // Done in finally so that a failed expectation does not leave fake timers running for the
      // tests after it.
      jest.useRealTimers();
    }
  });
});

describe('preview tabs', () => {
  test('a label too wide for its segment shrinks to fit and still names its tab once', () => {
    const onChange = jest.fn();
    render(
      <PreviewTabs
        filter={PreviewFilter.expense}
        counts={{ expense: 2, income: 1, duplicate: 0, review: 1234 }}
        onChange={onChange}
      />,
    );
    // getByRole throws on two matches, so the hidden measuring copy must not add a second tab of
    // this name.
    const tab = screen.getByRole('tab', { name: '待处理 1234' });
    const shown = screen.getAllByTestId('ledger-import-preview-tab-label')[3];
    const natural = StyleSheet.flatten(shown.props.style).fontSize as number;
    // No layout runs under Jest, so the widths have to be sent by hand as layout events.
    const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });
    // The hidden copy measures 120 wide; the segment gives it 60.
    const copy = screen.getAllByText('待处理 1234', { includeHiddenElements: true }).find((t) => t !== shown)!;
    fireEvent(copy, 'layout', layout(120));
    // The room is measured two levels above the label. Wrapping the label in another element
    // changes which one receives this event. With 60 of the 120 needed, the font halves.
    fireEvent(shown.parent!.parent!, 'layout', layout(60));
    expect(StyleSheet.flatten(screen.getAllByTestId('ledger-import-preview-tab-label')[3].props.style).fontSize).toBe(
      natural / 2,
    );
    // A label that fits keeps its size.
    expect(StyleSheet.flatten(screen.getAllByTestId('ledger-import-preview-tab-label')[0].props.style).fontSize).toBe(
      natural,
    );
    fireEvent.press(tab);
    expect(onChange).toHaveBeenCalledWith(PreviewFilter.review);
  });
});

describe('colours laid over the page', () => {
  // The last two digits are the alpha. 80 is 128 of 255, so green over white becomes 0 × 128/255 +
  // 255 × 127/255 = 127, which is 7F. Without alpha digits the colour comes back unchanged.
  test.each([
    ['#FF000080', '#FFFFFF', '#FF7F7F'],
    ['#00000000', '#123456', '#123456'],
    ['#336699', '#FFFFFF', '#336699'],
  ])('%s over %s is the opaque %s', (color, ground, expected) => {
    expect(composite(color, ground)).toBe(expected);
  });
});

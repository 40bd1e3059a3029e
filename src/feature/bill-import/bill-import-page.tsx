import { FlashList } from '@shopify/flash-list';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  categoryStrategyLabel,
  formatLedgerImportFileSize,
  formatLedgerImportFormats,
  ledgerImportSourceLabel,
  type LedgerImportCategoryMappingCapabilities,
  type LedgerImportItemModel,
} from '@/model/bill-import';
import {
  BillImportController,
  BillImportProvider,
  canCommit,
  deriveChoices,
  ImportPhase,
  isBusy,
  previewCounts,
  previewFilterOf,
  PreviewFilter,
  type BillImportChoices,
  type ImportSettings,
} from '@/provider/bill-import';
import { amountFenToText } from '@/provider/bookkeeping-filter';
import { CategoryProvider } from '@/provider/category';
import { WealthProvider } from '@/provider/wealth';
import { useAppTheme } from '@/theme/context';

// A plain stand-in over the import flow, so that it can be driven end to end; the real page with
// its cards and sheets replaces it.

const sourcesValue = loadable(BillImportProvider.sources);
const accountsValue = loadable(WealthProvider.accounts);
const categoriesValue = loadable(CategoryProvider.all);

const PHASE_TEXT: Record<ImportPhase, string> = {
  [ImportPhase.idle]: '',
  [ImportPhase.readingFile]: '正在读取文件…',
  [ImportPhase.detectingSource]: '正在识别账单来源…',
  [ImportPhase.parsingContent]: '正在解析账单内容…',
  [ImportPhase.restoringDraft]: '正在恢复草稿…',
  [ImportPhase.mapping]: '正在保存导入设置…',
  [ImportPhase.committing]: '正在导入账本…',
  [ImportPhase.atomicCommitting]: '正在导入账本…',
};

const FILTER_TEXT: Record<PreviewFilter, string> = {
  [PreviewFilter.expense]: '支出',
  [PreviewFilter.income]: '收入',
  [PreviewFilter.duplicate]: '重复',
  [PreviewFilter.review]: '待确认',
};

type Pending =
  | { kind: 'settings'; choices: BillImportChoices; resolve: (v: ImportSettings | null) => void }
  | {
      kind: 'strategy';
      capabilities: LedgerImportCategoryMappingCapabilities;
      strategy: string;
      resolve: (v: string | null) => void;
    };

function Action({ label, onPress, testID }: { label: string; onPress: (() => void) | null; testID?: string }) {
  const { color, space, radius, text } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !onPress }}
      disabled={!onPress}
      onPress={onPress ?? undefined}
      testID={testID}
      style={{
        paddingVertical: space.sm,
        paddingHorizontal: space.lg,
        borderRadius: radius.md,
        backgroundColor: onPress ? color.primary : color.border,
        alignSelf: 'flex-start',
      }}
    >
      <Text style={[text.md.medium, { color: '#fff' }]}>{label}</Text>
    </Pressable>
  );
}

function Choice({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const { color, space, radius, text } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      onPress={onPress}
      style={{
        paddingVertical: space.xs,
        paddingHorizontal: space.md,
        borderRadius: radius.md,
        borderWidth: 1,
        borderColor: selected ? color.primary : color.border,
      }}
    >
      <Text style={text.sm.normal}>{label}</Text>
    </Pressable>
  );
}

function SettingsPanel({ pending, onDone }: { pending: Extract<Pending, { kind: 'settings' }>; onDone: () => void }) {
  const { space, text } = useAppTheme();
  const { choices } = pending;
  const [account, setAccount] = useState(choices.account);
  const [expense, setExpense] = useState(choices.expenseCategory);
  const [income, setIncome] = useState(choices.incomeCategory);
  const finish = (v: ImportSettings | null) => {
    pending.resolve(v);
    onDone();
  };
  const row = (
    title: string,
    items: readonly { id: number; name: string }[],
    value: number | null,
    set: (id: number) => void,
  ) => (
    <View style={{ gap: space.xs }}>
      <Text style={text.sm.medium}>{title}</Text>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.xs }}>
        {items.length === 0 ? <Text style={text.sm.normal}>暂无可选项</Text> : null}
        {items.map((i) => (
          <Choice key={i.id} label={i.name} selected={i.id === value} onPress={() => set(i.id)} />
        ))}
      </View>
    </View>
  );
  return (
    <View style={{ gap: space.sm }} testID="bill-import-settings-panel">
      <Text accessibilityRole="header" style={text.md.semibold}>
        导入设置
      </Text>
      {row('走账账户', choices.accounts, account, setAccount)}
      {row('默认支出分类', choices.expenseCategories, expense, setExpense)}
      {row('默认收入分类', choices.incomeCategories, income, setIncome)}
      <View style={{ flexDirection: 'row', gap: space.sm }}>
        <Action
          label="确定"
          onPress={() => finish({ accountID: account, expenseCategoryID: expense, incomeCategoryID: income })}
        />
        <Action label="取消" onPress={() => finish(null)} />
      </View>
    </View>
  );
}

function StrategyPanel({ pending, onDone }: { pending: Extract<Pending, { kind: 'strategy' }>; onDone: () => void }) {
  const { space, text } = useAppTheme();
  const [strategy, setStrategy] = useState(pending.strategy);
  const finish = (v: string | null) => {
    pending.resolve(v);
    onDone();
  };
  const offered = [...pending.capabilities.strategies, 'default_only'];
  return (
    <View style={{ gap: space.sm }} testID="bill-import-strategy-panel">
      <Text accessibilityRole="header" style={text.md.semibold}>
        分类方式
      </Text>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.xs }}>
        {offered.map((code) => (
          <Choice
            key={code}
            label={categoryStrategyLabel(code)}
            selected={code === strategy}
            onPress={() => setStrategy(code)}
          />
        ))}
      </View>
      <View style={{ flexDirection: 'row', gap: space.sm }}>
        <Action label="使用这个方式" onPress={() => finish(strategy)} />
        <Action label="稍后再选" onPress={() => finish(null)} />
      </View>
    </View>
  );
}

const ItemRow = memo(function ItemRow({ item }: { item: LedgerImportItemModel }) {
  const { space, text } = useAppTheme();
  const sign = item.direction === 'income' ? '+' : '-';
  const color = item.direction === 'income' ? '#FF5955' : '#25C454';
  return (
    <View
      style={{
        flexDirection: 'row',
        justifyContent: 'space-between',
        paddingVertical: space.xs,
        paddingHorizontal: space.lg,
      }}
    >
      <Text style={[text.sm.normal, { flex: 1 }]} numberOfLines={1}>
        {item.remark ?? item.sourceCategory ?? '未命名交易'}
      </Text>
      <Text style={[text.sm.medium, { color }]}>
        {sign}
        {amountFenToText(item.amount)}
      </Text>
    </View>
  );
});

/** One instance for the whole process: the page takes no arguments. */
export const BillImportPage = memo(function BillImportPage() {
  const { color, space, text } = useAppTheme();
  const insets = useSafeAreaInsets();
  const [pending, setPending] = useState<Pending | null>(null);
  const controller = useMemo(() => {
    // A panel opened over another closes the earlier one without a choice, so no caller waits for good.
    const open = (next: Pending) =>
      setPending((earlier) => {
        earlier?.resolve(null);
        return next;
      });
    return new BillImportController({
      importSettings: ({ choices }) => new Promise((resolve) => open({ kind: 'settings', choices, resolve })),
      categoryStrategy: ({ capabilities, strategy }) =>
        new Promise((resolve) => open({ kind: 'strategy', capabilities, strategy, resolve })),
    });
  }, []);
  useEffect(() => {
    controller.opened();
    return () => controller.dispose();
  }, [controller]);

  const state = useAtomValue(controller.state);
  const sources = useAtomValue(sourcesValue);
  const accounts = useAtomValue(accountsValue);
  const categories = useAtomValue(categoriesValue);
  const directory = sources.state === 'hasData' ? sources.data : null;
  const choices = deriveChoices(
    state,
    accounts.state === 'hasData' ? accounts.data : [],
    categories.state === 'hasData' ? categories.data : new Map(),
  );
  const mappingEnabled = directory?.categoryMapping.enabled ?? false;
  const busy = isBusy(state);
  const done = useCallback(() => setPending(null), []);

  const counts = previewCounts(state.previewItems);
  const shownItems = useMemo(
    () => state.previewItems.filter((i) => previewFilterOf(i) === state.previewFilter),
    [state.previewItems, state.previewFilter],
  );
  const result = state.fileResult;
  const onPreview = result !== null && state.showingPreview;

  const header = (
    <View style={{ padding: space.lg, gap: space.md }}>
      {sources.state === 'hasError' ? <Text style={text.sm.normal}>账单导入暂不可用，请稍后再试</Text> : null}
      {directory ? (
        <Text style={text.sm.normal} testID="bill-import-limits">
          支持 {formatLedgerImportFormats(directory.supportedFormats)}，不超过{' '}
          {formatLedgerImportFileSize(directory.fileConstraints.maxBytes)}
        </Text>
      ) : null}
      {state.commitResult ? (
        <Text style={text.md.semibold} testID="bill-import-success">
          导入完成：{state.committedFileLabel}（{ledgerImportSourceLabel(state.committedSource ?? '', directory)}
          ），写入 {state.commitResult.committedCount} 条，跳过 {state.commitResult.skippedCount} 条
        </Text>
      ) : null}
      {!onPreview ? (
        <View style={{ gap: space.sm }}>
          <Text style={text.md.normal}>{state.fileName ? `已选文件：${state.fileName}` : '还没有选择账单文件'}</Text>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.sm }}>
            <Action
              label="选择账单文件"
              onPress={busy ? null : () => void controller.selectAndParse()}
              testID="bill-import-pick"
            />
            {state.fileName && !result ? (
              <Action label="重新解析" onPress={busy ? null : () => void controller.prepareAndParse()} />
            ) : null}
            {state.fileName ? (
              <Action label="移除文件" onPress={busy ? null : () => controller.clearSelection()} />
            ) : null}
          </View>
        </View>
      ) : (
        <Action label="返回" onPress={busy ? null : () => controller.closePreview()} />
      )}
      {busy ? <Text style={text.sm.normal}>{PHASE_TEXT[state.phase]}</Text> : null}
      {result ? (
        <View style={{ gap: space.xs }} testID="bill-import-result">
          <Text style={text.md.semibold}>识别为 {ledgerImportSourceLabel(result.batch.source, directory)}</Text>
          <Text style={text.sm.normal}>
            共 {result.candidateCount} 条，排除 {result.excludedCount ?? '-'} 条，可导入 {result.readyCount} 条，重复{' '}
            {result.duplicateExactCount} 条，待确认 {result.manualReviewCount} 条
          </Text>
          {mappingEnabled ? (
            <Text style={text.sm.normal}>
              分类方式：{state.categoryStrategyConfirmed ? categoryStrategyLabel(state.categoryStrategy) : '未选择'}
            </Text>
          ) : null}
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.sm }}>
            {!onPreview ? (
              <Action label="查看预览" onPress={busy ? null : () => void controller.openPreview()} />
            ) : null}
            {mappingEnabled && directory ? (
              <Action
                label="分类方式"
                onPress={busy ? null : () => void controller.showCategoryStrategy(directory.categoryMapping)}
              />
            ) : null}
            <Action label="导入设置" onPress={busy ? null : () => void controller.showImportSettings(choices)} />
          </View>
        </View>
      ) : null}
      {pending?.kind === 'settings' ? <SettingsPanel pending={pending} onDone={done} /> : null}
      {pending?.kind === 'strategy' ? <StrategyPanel pending={pending} onDone={done} /> : null}
      {state.errorText ? (
        <Text style={[text.sm.normal, { color: color.destructive }]} testID="bill-import-error">
          {state.errorText}
        </Text>
      ) : null}
      {result && !state.previewLoaded ? (
        <Action label="重试加载预览" onPress={busy ? null : () => void controller.retryPreview()} />
      ) : result ? (
        <Action
          label={
            result.readyCount === 0 && result.duplicateExactCount > 0
              ? `确认跳过 ${result.duplicateExactCount} 条重复账单`
              : '确认导入'
          }
          onPress={canCommit(state, choices, mappingEnabled) ? () => void controller.commit() : null}
          testID="bill-import-commit"
        />
      ) : null}
      {onPreview ? (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.xs }}>
          {Object.values(PreviewFilter).map((f) => (
            <Choice
              key={f}
              label={`${FILTER_TEXT[f]} ${counts[f]}`}
              selected={state.previewFilter === f}
              onPress={() => controller.setPreviewFilter(f)}
            />
          ))}
        </View>
      ) : null}
    </View>
  );

  const footer =
    onPreview && state.previewHasMore ? (
      <View style={{ padding: space.lg }}>
        <Action
          label={state.loadingMorePreview ? '正在加载…' : '加载更多'}
          onPress={state.loadingMorePreview ? null : () => void controller.loadMorePreview()}
        />
      </View>
    ) : null;

  return (
    <View style={{ flex: 1, backgroundColor: color.background, paddingTop: insets.top }}>
      <View style={{ paddingHorizontal: space.lg, paddingVertical: space.md }}>
        <Text accessibilityRole="header" style={text.lg.semibold}>
          账单导入
        </Text>
      </View>
      <FlashList
        testID="bill-import-list"
        data={onPreview ? shownItems : []}
        renderItem={({ item }) => <ItemRow item={item} />}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
      />
    </View>
  );
});

/*
 * Renders the bill import screen, from picking a file through parse progress to a preview that can
 * be committed. The page makes a controller and follows its state atom, while the source
 * directory, accounts, account types, categories and family come in as separate async states. Each
 * render derives the effective choices from these, picks one body from a fixed chain of checks,
 * and hands taps back to the controller. Directory problems are tested first, then the upload
 * content, then the preview, with a waiting page when accounts or categories are not there yet.
 * Back presses are held while work runs or the preview is open.
 */
import { FlashList } from '@shopify/flash-list';
import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { useAtomValue } from 'jotai';
import { memo, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import {
  categoryStrategyLabel,
  formatLedgerImportFileSize,
  formatLedgerImportFormats,
  ledgerImportSourceIconURLs,
  ledgerImportSourceLabel,
  type LedgerImportBatchModel,
  type LedgerImportFileResult,
  type LedgerImportFileSourceDirectory,
  type LedgerImportItemModel,
} from '@/model/bill-import';
import { BillImportProvider } from '@/provider/bill-import';
import { CategoryProvider } from '@/provider/category';
import { settled } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { WealthProvider } from '@/provider/wealth';
import { appToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobAppBar } from '@/tobui/app-bar';
import { TobBackButton } from '@/tobui/back-button';
import { useBackLayer } from '@/tobui/back-layers';
import { TobButton, tobButtonColors } from '@/tobui/button';
import { TobCard } from '@/tobui/card';
import { TobLoading } from '@/tobui/loading';
import { TobScaffold } from '@/tobui/scaffold';

import { BillImportController } from './bill-import-controller';
import { LedgerImportGuideHost, ledgerImportGuideLauncherProvider, showImportGuideSheet } from './bill-import-guide';
import { ImportHistoryModal } from './bill-import-history';
import {
  canCommit,
  deriveChoices,
  ImportPhase,
  isBusy,
  previewCounts,
  previewFilterOf,
  type BillImportState,
} from './bill-import-state';
import { ImportAsset } from './widget/bill-import-assets';
import { importBottomLabel, STEP_COUNT } from './widget/bill-import-bottom-label';
import {
  FileCard,
  IconButton,
  ImportedFileSummary,
  ImportSuccessCard,
  ParsedResultCard,
  ResultCard,
} from './widget/bill-import-cards';
import {
  composite,
  Glyph,
  ImportAssetIcon,
  IndeterminateBar,
  labelFor,
  Message,
  SUCCESS_GREEN,
} from './widget/bill-import-parts';
import {
  groupPreviewByDay,
  PreviewDayHeader,
  PreviewEmpty,
  PreviewLoadMore,
  PreviewRow,
  PreviewSectionHeader,
  PreviewTabs,
  type PreviewLabels,
} from './widget/bill-import-preview';
import {
  CategoryStrategyTile,
  ImportSettingsTile,
  showCategoryStrategySheet,
  showImportSettingsSheet,
} from './widget/bill-import-sheets';

/**
 * Held at module level so the page subscribes to the same states on every render. The page tests
 * for 'hasData' and, where it matters, 'hasError'; whatever is left counts as still loading.
 */
const sourcesState = settled(BillImportProvider.sources);
const accountsState = settled(WealthProvider.accounts);
const accountTypesState = settled(WealthProvider.accountTypes);
const categoriesState = settled(CategoryProvider.all);
const familyState = settled(FamilyProvider.current);

/**
 * Shared by both ways a guide can fail to open: the launcher answering false and the launcher
 * throwing.
 */
const GUIDE_OPEN_FAILED = '教程暂时无法打开，请稍后重试';

/**
 * The bar lies over the preview list instead of taking room below it, so the list has to pad its
 * own end. A null `action` leaves the button without a handler and switches it to the opaque fill.
 */
function ImportBottomAction({
  busy,
  phase,
  previewLoaded,
  result,
  action,
}: {
  busy: boolean;
  phase: ImportPhase;
  previewLoaded: boolean;
  result: LedgerImportFileResult;
  action: (() => void) | null;
}) {
  const theme = useAppTheme();
  const { color, space, text, rem } = theme;
  const insets = useSafeAreaInsets();
  const label = importBottomLabel(busy, phase, previewLoaded, result);
  // Looked up only while busy. When this is undefined the strip with the label and bar above the
  // button is left out, and the button alone shows the state.
  const steps = busy ? STEP_COUNT[phase] : undefined;
  // The kit's disabled fill is half-transparent; laid on the page colour it keeps the list from showing through.
  const disabledFill = composite(tobButtonColors(theme, 'primary', 'primary', true).background!, color.background);
  return (
    <View
      testID="ledger-import-bottom-action"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        paddingHorizontal: space.lg,
        paddingTop: space.md,
        paddingBottom: space.md + insets.bottom,
        gap: space.sm,
        backgroundColor: withOpacity(color.background, 0.96),
        borderTopWidth: 1,
        borderTopColor: withOpacity(color.border, 0.7),
      }}
    >
      {steps ? (
        <View style={{ gap: space.xs }} testID="ledger-import-commit-progress">
          <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
            <Text style={text.sm.medium}>{label}</Text>
            <Text style={text.sm.normal.colored(color.mutedForeground)}>{steps}</Text>
          </View>
          <IndeterminateBar height={4} track={color.muted} />
        </View>
      ) : null}
      <TobButton
        testID="ledger-import-commit"
        variant="primary"
        color="primary"
        size="lg"
        onPressed={action}
        style={action ? undefined : { backgroundColor: disabledFill }}
      >
        {busy ? (
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
            <TobLoading size={rem(1.1)} color={color.primaryForeground} />
            <Text style={text.md.semibold.colored(color.primaryForeground)}>{label}</Text>
          </View>
        ) : (
          label
        )}
      </TobButton>
    </View>
  );
}

/**
 * Reading a file and restoring a draft are single steps; other phases get the two-step view. In
 * `detectingSource` step 1 spins and step 2 waits; in `parsingContent` step 1 is ticked with the
 * platform's name and step 2 spins.
 */
function ImportProgress({ phase, sourceLabel }: { phase: ImportPhase; sourceLabel: string | null }) {
  const { color, space, text } = useAppTheme();
  let steps: ReactNode;
  if (phase === ImportPhase.readingFile) {
    steps = <ImportProgressStep step={1} title="读取账单文件" subtitle="正在读取账单文件…" active done={false} />;
  } else if (phase === ImportPhase.restoringDraft) {
    steps = <ImportProgressStep step={1} title="恢复待确认账单" subtitle="正在恢复待确认账单…" active done={false} />;
  } else {
    // One flag drives both subtitles. A missing `sourceLabel` after detection falls back to a
    // general "platform recognised" text, so the first step is not left blank.
    const detecting = phase === ImportPhase.detectingSource;
    steps = (
      <>
        <ImportProgressStep
          step={1}
          title="识别账单平台"
          subtitle={detecting ? '正在识别文件来源' : (sourceLabel ?? '平台识别完成')}
          active={detecting}
          done={phase === ImportPhase.parsingContent}
        />
        <View style={{ height: 1, backgroundColor: color.border }} />
        <ImportProgressStep
          step={2}
          title="解析账单内容"
          subtitle={detecting ? '识别平台后自动开始' : '正在整理交易记录'}
          active={phase === ImportPhase.parsingContent}
          done={false}
        />
      </>
    );
  }
  return (
    <TobCard testID="ledger-import-progress">
      <View style={{ gap: space.md }}>
        <Text style={text.sized(16).semibold}>解析进度</Text>
        {steps}
      </View>
    </TobCard>
  );
}

/**
 * `active` wins over `done` for the trailing mark, and a step with neither is muted and has no
 * mark. The number is padded to two digits, so step 1 reads "01".
 */
function ImportProgressStep({
  step,
  title,
  subtitle,
  active,
  done,
}: {
  step: number;
  title: string;
  subtitle: string;
  active: boolean;
  done: boolean;
}) {
  const { color, space, text, rem } = useAppTheme();
  const tone = active || done ? color.foreground : color.mutedForeground;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
      <Text style={[text.sm.semibold.colored(tone), { width: rem(1.7) }]}>{String(step).padStart(2, '0')}</Text>
      <View style={{ flex: 1 }}>
        <Text style={text.md.medium.colored(tone)}>{title}</Text>
        <Text numberOfLines={1} style={text.sized(11).normal.colored(color.mutedForeground)}>
          {subtitle}
        </Text>
      </View>
      {active ? (
        <TobLoading size={16} />
      ) : done ? (
        <Glyph name="check-circle" size={rem(1.1)} color={SUCCESS_GREEN} />
      ) : null}
    </View>
  );
}

/**
 * Stands in for the preview when its accounts or categories are not loaded. The error is passed
 * separately from the message because it comes from the controller's state, not from those two
 * providers.
 */
function LoadingImportPage({ text: message, errorText }: { text: string; errorText: string | null }) {
  const { color, space, text } = useAppTheme();
  return (
    <ScrollView contentContainerStyle={{ paddingVertical: space.lg, gap: space.lg }}>
      <TobCard>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
          <TobLoading size={18} />
          <Text style={[text.sm.medium.colored(color.mutedForeground), { flex: 1 }]}>{message}</Text>
        </View>
      </TobCard>
      {errorText ? <Message error text={errorText} /> : null}
    </ScrollView>
  );
}

/**
 * Shown while the directory has neither data nor an error. The placeholder bars use their width as
 * React key, so the widths in the list must stay distinct.
 */
function DirectoryLoadingPage() {
  const { space, text } = useAppTheme();
  return (
    <ScrollView testID="ledger-import-directory-loading" contentContainerStyle={{ paddingVertical: space.lg }}>
      <TobCard>
        <View style={{ gap: space.md }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
            <TobLoading size={18} />
            <Text style={text.md.semibold}>正在准备账单导入</Text>
          </View>
          {[0.42, 1.0, 0.72].map((w) => (
            <ImportLoadingBar key={w} widthFactor={w} />
          ))}
        </View>
      </TobCard>
    </ScrollView>
  );
}

/**
 * `widthFactor` is a fraction of the parent's width, from 0 to 1: 0.72 becomes "72%".
 */
function ImportLoadingBar({ widthFactor }: { widthFactor: number }) {
  const { color, radius, rem } = useAppTheme();
  return (
    <View
      style={{
        width: `${widthFactor * 100}%`,
        height: rem(0.65),
        borderRadius: radius.full,
        backgroundColor: color.muted,
      }}
    />
  );
}

/**
 * `onReload` decides the whole look. With it the message is an error and gets a reload button;
 * without it the message is a plain notice with a lock icon, used when the directory did arrive
 * but rules the import out.
 */
function ImportUnavailable({ text: message, onReload }: { text: string; onReload?: () => void }) {
  const { space } = useAppTheme();
  return (
    <ScrollView testID="ledger-import-unavailable" contentContainerStyle={{ paddingVertical: space.lg }}>
      <TobCard>
        <View style={{ gap: space.md }}>
          <Message text={message} error={onReload !== undefined} icon={onReload ? undefined : 'lock-outline'} />
          {onReload ? (
            <TobButton variant="secondary" color="primary" size="md" onPressed={onReload}>
              重新加载
            </TobButton>
          ) : null}
        </View>
      </TobCard>
    </ScrollView>
  );
}

/** A guard on leaving the page: while `prevent` holds, a back gesture runs `onPrevented` instead. */
function useBackGuard(prevent: boolean, onPrevented: () => void): void {
  // The context is read directly because it may be undefined; the optional call below then
  // registers nothing and the guard has no effect. The cast names only the one event used here.
  const navigation = useContext(NavigationContext) as
    { addListener(e: 'beforeRemove', cb: (ev: { preventDefault(): void }) => void): () => void } | undefined;
  // A ref carries the current values into the listener, which can then stay registered across
  // renders instead of being replaced whenever `onPrevented` is a new function.
  const latest = useRef({ prevent, onPrevented });
  // No dependency list, so this runs after each committed render and the listener does not act on
  // an old `prevent`.
  useEffect(() => {
    latest.current = { prevent, onPrevented };
  });
  // `addListener` returns its own unsubscribe function, and the arrow returns that as the effect's
  // cleanup. Dropping the return would leave old listeners behind.
  useEffect(
    () =>
      navigation?.addListener('beforeRemove', (ev) => {
        // Returning without `preventDefault` lets the navigator remove the page as usual.
        if (!latest.current.prevent) return;
        ev.preventDefault();
        latest.current.onPrevented();
      }),
    [navigation],
  );
}

/**
 * One flat union lets cards, gaps, day headers and rows share a single virtualized list. `kind`
 * doubles as the list's item type, so cells are reused among entries of the same shape, and `key`
 * has to be unique across all kinds. `last` is set on the final row, or on the empty notice, when
 * no load-more button follows.
 */
type PreviewEntry =
  | { kind: 'card'; key: string; node: ReactNode }
  | { kind: 'head'; key: string; count: number; last: boolean }
  | { kind: 'empty'; key: string; hasMore: boolean; last: boolean }
  | { kind: 'day'; key: string; day: string; first: boolean }
  | { kind: 'row'; key: string; item: LedgerImportItemModel; divider: boolean; last: boolean }
  | { kind: 'more'; key: string }
  | { kind: 'gap'; key: string };

/** The preview section as list items: header, then day headers and rows, then the load-more button. */
function previewEntries(items: readonly LedgerImportItemModel[], hasMore: boolean): PreviewEntry[] {
  // Three items over two days (2 and 1) with `hasMore` false give head, day, row, row, day, row.
  // The second row of the first day has a divider and the final row has `last` set. With `hasMore`
  // true no row is last, and the `more` entry ends the section.
  const out: PreviewEntry[] = [{ kind: 'head', key: 'head', count: items.length, last: false }];
  // The items are already filtered to one tab, while `hasMore` speaks for the whole batch. An
  // empty tab can therefore still be followed by the load-more button, and the notice is told so.
  if (items.length === 0) out.push({ kind: 'empty', key: 'empty', hasMore, last: !hasMore });
  const groups = groupPreviewByDay(items);
  groups.forEach((g, gi) => {
    out.push({ kind: 'day', key: `day-${g.day}`, day: g.day, first: gi === 0 });
    // The row key is day plus position, not the item's id. After a tab change the same key can
    // stand for another item, so a row must take what it shows from its props.
    g.items.forEach((item, i) =>
      out.push({
        kind: 'row',
        key: `row-${g.day}-${i}`,
        item,
        divider: i > 0,
        last: !hasMore && gi === groups.length - 1 && i === g.items.length - 1,
      }),
    );
  });
  if (hasMore) out.push({ kind: 'more', key: 'more' });
  return out;
}

/** One instance for the whole process: the page takes no arguments. */
export const BillImportPage = memo(function BillImportPage() {
  const theme = useAppTheme();
  const { space, rem } = theme;
  // Checked after each await below, so an answer that comes back late does not open a modal or a
  // toast.
  const shown = useShownRef();
  // The empty dependency list keeps one controller across renders; a new one would carry a
  // different state atom from the one in use. The two sheets are passed in as functions, so what
  // the controller opens is decided here.
  const controller = useMemo(
    () =>
      new BillImportController({
        importSettings: ({ choices }) => showImportSettingsSheet(choices),
        categoryStrategy: ({ capabilities, strategy }) => showCategoryStrategySheet(capabilities, strategy),
      }),
    [],
  );
  // `opened` and `dispose` are paired on the same instance: one runs after mounting, the other
  // when the page goes away.
  useEffect(() => {
    controller.opened();
    return () => controller.dispose();
  }, [controller]);

  const state = useAtomValue(controller.state);
  const sources = useAtomValue(sourcesState);
  const accounts = useAtomValue(accountsState);
  const accountTypes = useAtomValue(accountTypesState);
  const categories = useAtomValue(categoriesState);
  const family = useAtomValue(familyState);
  // Null means the history is closed. The family id and labels are those fetched at opening, so a
  // later family change does not alter an open list.
  const [history, setHistory] = useState<{ familyId: number; labels: Map<string, string> } | null>(null);

  // Null covers both loading and failure; the body chain looks at `sources.state` to tell them
  // apart.
  const directory = sources.state === 'hasData' ? sources.data : null;
  // The memo also keeps the empty fallback array identical between renders. A fresh `[]` each time
  // would make the icon map below recompute on every render.
  const accountList = useMemo(() => (accounts.state === 'hasData' ? accounts.data : []), [accounts]);
  const icons = useMemo(
    () => ledgerImportSourceIconURLs(accountTypes.state === 'hasData' ? accountTypes.data : [], accountList),
    [accountTypes, accountList],
  );
  // Empty fallbacks let the choices be worked out before the providers answer. The preview itself
  // waits for both, so these provisional choices are not offered for commit.
  const choices = deriveChoices(state, accountList, categories.state === 'hasData' ? categories.data : new Map());
  const mapping = directory?.categoryMapping;
  const mappingEnabled = mapping?.enabled ?? false;
  const busy = isBusy(state);
  const result = state.fileResult;
  // This is the exact negation of the test that sends the body to the upload content. Title, back
  // handling and the history entry depend on it, so the two conditions must change together.
  const onPreview = state.showingPreview && result !== null && state.commitResult === null;
  // 0 stands for no family as well as a family still loading. Picking a file and parsing again are
  // both switched off at 0.
  const familyId = family.state === 'hasData' ? (family.data?.id ?? 0) : 0;
  // The same four conditions the body chain checks one by one, gathered here to decide whether the
  // history entry appears.
  const usable = directory !== null && directory.enabled && directory.items.length > 0 && directory.autoDetect;

  const closePreview = () => controller.closePreview();
  // A refused back returns from the preview to the upload page, and does nothing while busy.
  const refusedBack = () => {
    // Reads the controller's live value instead of the rendered `state`, because work may have
    // started since the last render. False reports that nothing was done, true that the preview
    // was closed.
    if (isBusy(controller.value)) return false;
    closePreview();
    return true;
  };
  // Covers removal by the navigator, while the layer below covers the back action. Both get the
  // same condition and handler, so the two routes behave alike.
  useBackGuard(busy || onPreview, refusedBack);
  // The back action (the browser's too) reaches the page's own state before it may leave the page.
  useBackLayer(busy || onPreview, 'page', refusedBack);

  // Without a context nothing opens. The shown check follows the await, since the page may have
  // been left in the meantime.
  const showHistory = async () => {
    const context = await controller.historyContext();
    if (context && shown.current) setHistory(context);
  };
  // A null batch is a plain close. With a batch, the modal is taken down first and the draft then
  // resumes on the page itself, where its progress and errors are shown.
  const closeHistory = (batch: LedgerImportBatchModel | null) => {
    setHistory(null);
    if (batch && shown.current) void controller.resumeDraft(batch);
  };

  // A false answer and an exception look the same to the user, but only the exception is logged.
  // Catching here matters because callers are handed a promise that is then not rejected by a
  // failed launch.
  const openGuide = async (url: string) => {
    try {
      const ok = await appStore.get(ledgerImportGuideLauncherProvider).open(url);
      if (!ok && shown.current) appToast.show(GUIDE_OPEN_FAILED);
    } catch (error) {
      LoggerHelper.error('open import guide failed', error, undefined, 'ledger-import');
      if (shown.current) appToast.show(GUIDE_OPEN_FAILED);
    }
  };
  const showGuide = (d: LedgerImportFileSourceDirectory) =>
    void showImportGuideSheet({ directory: d, icons, open: openGuide });

  // Built from the effective choices, defaults included, so the settings tile and the rows show
  // the same names even when the user has picked nothing.
  const labels: PreviewLabels = {
    account: labelFor(choices.accounts, choices.account),
    expenseCategory: labelFor(choices.expenseCategories, choices.expenseCategory),
    incomeCategory: labelFor(choices.incomeCategories, choices.incomeCategory),
  };

  let body: ReactNode;
  // The order of this chain matters: each branch relies on the ones before it. Later branches read
  // `directory` as non-null and, once past the upload test, `result` as well.
  if (!directory) {
    body =
      sources.state === 'hasError' ? (
        <ImportUnavailable
          text="账单导入暂时不可用，请稍后重试"
          onReload={() => BillImportProvider.sources.notifier.invalidate()}
        />
      ) : (
        <DirectoryLoadingPage />
      );
  } else if (!directory.enabled) {
    body = <ImportUnavailable text="账单导入暂未开放" />;
  } else if (directory.items.length === 0) {
    body = <ImportUnavailable text="当前没有可用的账单来源" />;
  } else if (!directory.autoDetect) {
    // The page offers no way to name the platform by hand, so the upload content is reached only
    // when the service can detect it.
    body = <ImportUnavailable text="当前服务暂不支持自动识别账单，请升级服务后重试" />;
  } else if (!result || !state.showingPreview || state.commitResult) {
    // Also taken after a successful commit, even if `showingPreview` is still set: a commit result
    // moves the user back here, where the success card appears above the file card.
    body = (
      <UploadContent
        state={state}
        directory={directory}
        familyId={familyId}
        icons={icons}
        controller={controller}
        mappingEnabled={mappingEnabled}
        onGuide={showGuide}
      />
    );
  } else if (accounts.state === 'hasData' && categories.state === 'hasData') {
    // Counts run over all loaded items, not just the current tab, and grow as further pages are
    // loaded.
    const counts = previewCounts(state.previewItems);
    // An approved item that is neither expense nor income has a null filter, so it matches no tab
    // and is not listed.
    const shownItems = state.previewItems.filter((i) => previewFilterOf(i) === state.previewFilter);
    const source = result.batch.source;
    const cards: PreviewEntry[] = [
      {
        kind: 'card',
        key: 'summary',
        node: (
          <ImportedFileSummary
            source={source}
            sourceLabel={ledgerImportSourceLabel(source, directory)}
            fileName={state.fileName}
            iconUrl={icons.get(source)}
          />
        ),
      },
      { kind: 'card', key: 'result', node: <ResultCard result={result} /> },
      {
        kind: 'card',
        key: 'tabs',
        node: (
          <PreviewTabs filter={state.previewFilter} counts={counts} onChange={(f) => controller.setPreviewFilter(f)} />
        ),
      },
    ];
    // Testing `mapping` as well narrows its type for the callback; `mappingEnabled` alone would
    // not tell the compiler that it exists.
    if (mappingEnabled && mapping)
      cards.push({
        kind: 'card',
        key: 'strategy',
        node: (
          <CategoryStrategyTile
            label={categoryStrategyLabel(state.categoryStrategy)}
            enabled={!busy}
            onOpen={() => void controller.showCategoryStrategy(mapping)}
          />
        ),
      });
    // The tile counts as available with at least one account and a category in either direction. A
    // ledger with expense categories only still qualifies; whether that suffices for this bill is
    // decided by `canCommit`.
    cards.push({
      kind: 'card',
      key: 'settings',
      node: (
        <ImportSettingsTile
          account={labels.account}
          expense={labels.expenseCategory}
          income={labels.incomeCategory}
          available={
            choices.accounts.length > 0 && (choices.expenseCategories.length > 0 || choices.incomeCategories.length > 0)
          }
          onOpen={busy ? null : () => void controller.showImportSettings(choices)}
        />
      ),
    });
    // Gaps are entries of their own, such as `gap-summary` after the summary card. Cards are
    // spaced apart this way, while the section's header, days and rows follow one another without
    // added space.
    const entries: PreviewEntry[] = [];
    for (const c of cards) entries.push(c, { kind: 'gap', key: `gap-${c.key}` });
    entries.push(...previewEntries(shownItems, state.previewHasMore));
    if (state.errorText)
      entries.push(
        { kind: 'gap', key: 'gap-error' },
        { kind: 'card', key: 'error', node: <Message error text={state.errorText} /> },
      );
    // Whether the preview is loaded has to be asked before `canCommit`. That rule is false for an
    // unloaded preview, so testing it first would leave a dead button where a retry is needed.
    // While busy there is no action, which blocks a second commit.
    const action = busy
      ? null
      : state.previewLoaded
        ? canCommit(state, choices, mappingEnabled)
          ? () => void controller.commit()
          : null
        : () => void controller.retryPreview();
    // The list's bottom padding of 7.5 rem leaves room for the bar laid over it; without it the
    // final rows would stay hidden underneath. If the bar grows, this padding has to follow.
    body = (
      <View style={{ flex: 1 }}>
        <FlashList
          testID="ledger-import-preview"
          data={entries}
          keyExtractor={(e) => e.key}
          getItemType={(e) => e.kind}
          contentContainerStyle={{ paddingTop: space.lg, paddingBottom: rem(7.5) }}
          renderItem={({ item: e }) => {
            switch (e.kind) {
              case 'card':
                return <>{e.node}</>;
              case 'gap':
                return <View style={{ height: space.lg }} />;
              case 'head':
                return <PreviewSectionHeader count={e.count} last={e.last} />;
              case 'empty':
                return <PreviewEmpty hasMore={e.hasMore} last={e.last} />;
              case 'day':
                return <PreviewDayHeader day={e.day} gapAbove={!e.first} />;
              case 'row':
                return <PreviewRow item={e.item} labels={labels} divider={e.divider} last={e.last} />;
              case 'more':
                // The loading flag comes from the current state and not from the entry. `entries`
                // is rebuilt in the same render, so the list gets new data along with the new
                // flag.
                return (
                  <PreviewLoadMore
                    loading={state.loadingMorePreview}
                    onLoadMore={() => void controller.loadMorePreview()}
                  />
                );
            }
          }}
        />
        <ImportBottomAction
          busy={busy}
          phase={state.phase}
          previewLoaded={state.previewLoaded}
          result={result}
          action={action}
        />
      </View>
    );
  } else {
    // Reached with a parsed result and an open preview whose accounts or categories are missing.
    // Nothing in the state is dropped: once both arrive, the next render takes the preview branch.
    const failed = accounts.state === 'hasError' || categories.state === 'hasError';
    body = (
      <LoadingImportPage
        text={failed ? '账户或分类暂时无法加载，加载完成后即可解析账单。' : '正在准备导入设置'}
        errorText={state.errorText}
      />
    );
  }

  const historyEntry =
    usable && !onPreview ? (
      <View style={{ marginRight: space.sm }}>
        <IconButton testID="ledger-import-history-entry" label="导入记录" onPress={() => void showHistory()}>
          <ImportAssetIcon asset={ImportAsset.history} size={rem(1.25)} />
        </IconButton>
      </View>
    ) : null;

  // The back button has three cases: a function that does nothing while busy, closing the preview,
  // or undefined to keep the button's own behaviour. `safeBottom` is off on the preview because
  // the bottom bar already adds the inset to its padding.
  return (
    <>
      <TobScaffold
        testID="ledger-import-page"
        appBar={
          <TobAppBar
            title={onPreview ? '账单预览' : '账单导入'}
            leading={<TobBackButton onTap={busy ? () => undefined : onPreview ? closePreview : undefined} />}
            actions={historyEntry ? [historyEntry] : []}
          />
        }
        body={body}
        safeBottom={!onPreview}
      />
      {history ? (
        <ImportHistoryModal familyId={history.familyId} labels={history.labels} icons={icons} onClose={closeHistory} />
      ) : null}
      <LedgerImportGuideHost />
    </>
  );
});

/**
 * Stacks the cards for the file's current stage. Progress and the parsed result exclude each other
 * through `busy`, while a success card can stand above either. Handlers are passed as null when an
 * action is not possible: picking needs a family, removing needs a file name and an idle page, and
 * parsing again needs idle, the bytes and a family.
 */
function UploadContent({
  state,
  directory,
  familyId,
  icons,
  controller,
  mappingEnabled,
  onGuide,
}: {
  state: BillImportState;
  directory: LedgerImportFileSourceDirectory;
  familyId: number;
  icons: ReadonlyMap<string, string>;
  controller: BillImportController;
  mappingEnabled: boolean;
  onGuide: (d: LedgerImportFileSourceDirectory) => void;
}) {
  const { space } = useAppTheme();
  const busy = isBusy(state);
  const result = state.fileResult;
  // The fallback only satisfies the type; `source` is read solely in the card that is rendered
  // when a result exists.
  const source = result?.batch.source ?? '';
  return (
    <ScrollView
      testID="ledger-import-upload"
      alwaysBounceVertical
      contentContainerStyle={{ paddingVertical: space.lg, gap: space.lg }}
    >
      {state.commitResult ? (
        <ImportSuccessCard
          result={state.commitResult}
          fileName={state.committedFileLabel}
          sourceLabel={ledgerImportSourceLabel(state.committedSource ?? '', directory)}
          source={state.committedSource}
          iconUrl={state.committedSource ? icons.get(state.committedSource) : undefined}
        />
      ) : null}
      <FileCard
        fileName={state.fileName}
        busy={busy}
        parsed={result !== null}
        failed={state.fileName !== null && result === null && state.errorText !== null}
        formatsText={formatLedgerImportFormats(directory.supportedFormats)}
        sizeText={formatLedgerImportFileSize(directory.fileConstraints.maxBytes)}
        onPick={familyId !== 0 ? () => void controller.selectAndParse() : null}
        onRemove={state.fileName !== null && !busy ? () => controller.clearSelection() : null}
        onTutorial={() => onGuide(directory)}
        onParseAgain={!busy && state.fileBytes && familyId !== 0 ? () => void controller.prepareAndParse() : null}
      />
      {busy ? (
        <ImportProgress
          phase={state.phase}
          sourceLabel={state.detectedSource ? ledgerImportSourceLabel(state.detectedSource, directory) : null}
        />
      ) : null}
      {result && !busy ? (
        <ParsedResultCard
          fileName={state.fileName}
          source={source}
          sourceLabel={ledgerImportSourceLabel(source, directory)}
          iconUrl={icons.get(source)}
          previewLoaded={state.previewLoaded}
          onOpenPreview={() => void controller.openPreview()}
          strategyLabel={mappingEnabled ? categoryStrategyLabel(state.categoryStrategy) : null}
          onStrategy={mappingEnabled ? () => void controller.showCategoryStrategy(directory.categoryMapping) : null}
        />
      ) : null}
      {state.errorText ? <Message error text={state.errorText} /> : null}
    </ScrollView>
  );
}

/*
 * Shows the automatic bookkeeping rules of one category kind at a time, with a summary above them,
 * and lets the user add, edit, switch and delete rules. The chosen kind selects both the list
 * provider and the stats atom, so one state change moves the whole page. Writes go through the
 * list's notifier, either directly or by way of the edit helpers, and the page redraws from the
 * atoms it subscribes to. A snapshot of the list covers the loading phase of a pull, and callbacks
 * that finish late check a shared ref before they touch the page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useAtomValue } from 'jotai';
import { useCallback, useState } from 'react';
import { Pressable, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { AMOUNT_COLORS } from '@/feature/bookkeeping/auto-rule/auto-rule-create-sheet';
import { addAutoBookkeepingRule, editAutoBookkeepingRule } from '@/feature/bookkeeping/auto-rule/auto-rule-edit';
import { ruleFailureText } from '@/feature/bookkeeping/auto-rule/auto-rule-failure';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { formatAutoBookkeepingAmountYuan } from '@/helper/money';
import { useShownRef } from '@/helper/use-shown-ref';
import type { AutoTransactionRuleModel, AutoTransactionRuleStats } from '@/model/auto-rule';
import { CATEGORY_KINDS, CategoryKind } from '@/model/ledger-category';
import { AutoTransactionRuleProvider, type AutoTransactionRuleListState } from '@/provider/auto-rule';
import { settled } from '@/provider/core/settled';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobCard } from '@/tobui/card';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { TobFittedText } from '@/tobui/fitted-text';
import { TobLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { TobScaffold } from '@/tobui/scaffold';
import { TobSegmented } from '@/tobui/segmented';
import { SwipeActionRegistry } from '@/tobui/swipe-action-registry';
import { AutoBookkeepingRuleItemCard } from '@/widget/ledger/auto-rule-item-card';

/**
 * How close to the end of the content, in layout units, a scroll must come before the next page is
 * requested.
 */
const LOAD_MORE_WITHIN = 300;
const KINDS = CATEGORY_KINDS.map((kind) => ({ value: kind, label: CategoryKind.label(kind) }));
/**
 * Built once for the module so that each render hands useAtomValue the same atom. An atom created
 * during render would be a new one every time, and the subscription would never settle.
 */
const statsState: Record<CategoryKind, ReturnType<typeof settled<AutoTransactionRuleStats>>> = {
  [CategoryKind.expense]: settled(AutoTransactionRuleProvider.stats(CategoryKind.expense)),
  [CategoryKind.income]: settled(AutoTransactionRuleProvider.stats(CategoryKind.income)),
  [CategoryKind.transfer]: settled(AutoTransactionRuleProvider.stats(CategoryKind.transfer)),
};

export function AutoBookkeepingPage() {
  const { space } = useAppTheme();
  const shown = useShownRef();
  const [kind, setKind] = useState(CategoryKind.expense);
  // The callbacks below depend on `list`, so a change of kind rebuilds them around the new
  // notifier.
  const list = AutoTransactionRuleProvider.list(kind);
  const live = useAtomValue(list, { store: appStore });
  const stats = useAtomValue(statsState[kind], { store: appStore });
  // While a pull reloads the list, the rules already shown stay.
  const [held, setHeld] = useState<AutoTransactionRuleListState | null>(null);
  // The snapshot counts only while the live list is loading. As soon as that is ready or failed
  // the live state wins, even if `held` has not been cleared yet.
  const state = held && live.status === 'loading' ? held : live;
  const label = CategoryKind.label(kind);

  const changeKind = (next: CategoryKind) => {
    // The snapshot belongs to the old kind. Left in place, it would show those rules under the new
    // kind's label while the new list loads.
    setHeld(null);
    setKind(next);
  };

  const toast = (message: string) => {
    // Read at call time, so a request that fails after the ref has turned false produces no toast.
    if (shown.current) showAppToast(message);
  };

  const refresh = async () => {
    // The snapshot is taken before the reload starts, since the live state may turn to loading
    // right after. A list that is not ready has nothing worth keeping, so the loading spinner
    // shows instead.
    setHeld(live.status === 'ready' ? live : null);
    try {
      await list.notifier.refresh();
    } finally {
      // Runs after a failed reload too. The error itself still travels on to the refresh indicator
      // that called this.
      if (shown.current) setHeld(null);
    }
  };

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // With content 2000 high and a viewport of 800, loading starts at offset 2000 - 800 - 300 =
      // 900. Content shorter than the viewport plus 300 gives a limit below zero, so any scroll at
      // or past the top qualifies. Every event inside the range calls loadMore again.
      if (contentOffset.y >= contentSize.height - layoutMeasurement.height - LOAD_MORE_WITHIN)
        void list.notifier.loadMore();
    },
    [list],
  );

  const onEnableChanged = useCallback(
    (rule: AutoTransactionRuleModel, value: boolean) => {
      // The row ignores the result, so the rejection has to be caught here. The `toast` captured
      // by this callback may come from an earlier render, which does no harm because it reads only
      // the ref and no render state.
      list.notifier.setEnabled(rule, value).catch((error: unknown) => toast(ruleFailureText(error, 'switch')));
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [list],
  );

  const onDelete = useCallback(
    async (rule: AutoTransactionRuleModel) => {
      // A name made only of spaces is treated as missing, so the question never shows an empty
      // name.
      const confirmed = await showConfirmDialog({
        title: '删除自动记账规则',
        content: AppLocalizations.of().autoBookkeepingDeleteConfirmMessage(rule.name.trim() || '这条规则'),
        cancelText: '取消',
        confirmText: '删除',
        confirmVariant: 'destructive',
      });
      // Anything but an explicit true, such as a dismissed dialog, counts as a refusal. The ref is
      // checked again because the page may have gone while the dialog was open.
      if (confirmed !== true || !shown.current) return;
      try {
        // `list` is the one this callback was built with, so the removal goes to the kind the rule
        // was shown under.
        await list.notifier.remove(rule.id);
      } catch (error) {
        toast(ruleFailureText(error, 'delete'));
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [list],
  );

  // Its identity changes only with the spacing or the two handlers. It is also passed as
  // `extraData`, which makes the list redraw its rows when the handlers change while the items
  // stay the same.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<AutoTransactionRuleModel>) => (
      <View style={{ paddingBottom: space.md }}>
        <AutoBookkeepingRuleItemCard
          rule={item}
          interactive
          onEnableChanged={(v) => onEnableChanged(item, v)}
          onEdit={() => void editAutoBookkeepingRule(item)}
          onDelete={() => void onDelete(item)}
        />
      </View>
    ),
    [space.md, onEnableChanged, onDelete],
  );

  // Any stats state without data, loading or failed, reads as zero, so the summary card keeps its
  // place and shape.
  const count = stats.state === 'hasData' ? stats.data.count : 0;
  const total = stats.state === 'hasData' ? stats.data.total : 0;
  // A list that is loading or failed gives no rows, which brings up the empty component; ListState
  // then tells these cases apart from a list that is really empty.
  const items = state.status === 'ready' ? state.items : [];

  // Passed to the list as its header, so it scrolls with the rules and stays usable while the list
  // is loading, failed or empty. A user can therefore switch kind or add the first rule in any of
  // these states.
  const header = (
    <View>
      <View style={{ alignSelf: 'center', width: 192 }}>
        <TobSegmented
          testID="auto-rule-kind"
          items={KINDS}
          value={kind}
          itemPadding={{ left: 8, right: 8, top: 9, bottom: 9 }}
          onChanged={changeKind}
        />
      </View>
      <View style={{ height: space.xl }} />
      <SummaryCard
        label={label}
        count={count}
        total={formatAutoBookkeepingAmountYuan(total)}
        tint={AMOUNT_COLORS[kind]}
      />
      <View style={{ height: space.xl }} />
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={{ fontSize: 16, lineHeight: 24, fontWeight: '600' }}>我的规则</Text>
        <View style={{ flex: 1 }} />
        <AddButton
          label={AppLocalizations.of().autoBookkeepingAddAction(label)}
          onPress={() => void addAutoBookkeepingRule(kind)}
        />
      </View>
      <View style={{ height: space.md }} />
    </View>
  );

  // The outer padding is zero because the list pads its own content, which lets rows scroll
  // through to the edges. Starting a drag closes the open swipe actions, so none stays open on a
  // row that moves away.
  return (
    <TobScaffold
      testID="auto-bookkeeping-page"
      padding={{ left: 0, right: 0, top: 0, bottom: 0 }}
      safeBottom
      appBar={<TobAppBar title="自动记账配置" />}
      body={
        <TobRefreshIndicator onRefresh={refresh}>
          <FlashList
            testID="auto-rule-list"
            data={items}
            renderItem={renderItem}
            keyExtractor={(r) => String(r.id)}
            extraData={renderItem}
            ListHeaderComponent={header}
            ListEmptyComponent={<ListState state={state} />}
            ListFooterComponent={<ListFooter state={state} onRetry={() => void list.notifier.loadMore()} />}
            alwaysBounceVertical
            onScroll={onScroll}
            scrollEventThrottle={32}
            onScrollBeginDrag={() => SwipeActionRegistry.instance.closeAll()}
            contentContainerStyle={{
              paddingLeft: space.lg,
              paddingRight: space.lg,
              paddingTop: space.lg,
              paddingBottom: space.xl2,
            }}
          />
        </TobRefreshIndicator>
      }
    />
  );
}

function Spinner({ testID, pad }: { testID: string; pad: number }) {
  return (
    <View testID={testID} style={{ alignItems: 'center', paddingVertical: pad }}>
      <TobLoading size={36} />
    </View>
  );
}

/** Below the last rule while more exist: loading, or a retry after a failed page (never a spinner that cannot end). */
function ListFooter({ state, onRetry }: { state: AutoTransactionRuleListState; onRetry: () => void }) {
  const { space, text } = useAppTheme();
  // With no items the empty component already fills this place, so the footer stays out to avoid a
  // second indicator. A held snapshot counts as ready here, so the footer remains during a pull.
  if (state.status !== 'ready' || !state.hasMore || state.items.length === 0) return null;
  if (state.loadMoreFailed) {
    return (
      <Pressable
        testID="auto-rule-more-retry"
        accessibilityRole="button"
        onPress={onRetry}
        style={{ paddingVertical: space.lg }}
      >
        <Text style={[text.sm.muted, { textAlign: 'center' }]}>加载失败，点击重试</Text>
      </Pressable>
    );
  }
  return <Spinner testID="auto-rule-more" pad={space.lg} />;
}

/**
 * Drawn only when there are no rows: a spinner while loading, the error's text after a failure,
 * and a plain notice for a ready list without rules.
 */
function ListState({ state }: { state: AutoTransactionRuleListState }) {
  const { space, text } = useAppTheme();
  if (state.status === 'loading') return <Spinner testID="auto-rule-loading" pad={space.xl3} />;
  const message =
    state.status === 'failed' ? apiErrorText(state.error, AppLocalizations.of().commonLoadFailed) : '暂无规则';
  return (
    <Text testID="auto-rule-list-state" style={[text.sm.muted, { textAlign: 'center', paddingVertical: space.xl3 }]}>
      {message}
    </Text>
  );
}

/**
 * `total` arrives already formatted as yuan text, while `count` is still a number that the
 * localized tip places in its sentence.
 */
function SummaryCard({ label, count, total, tint }: { label: string; count: number; total: string; tint: string }) {
  const { color, space, text } = useAppTheme();
  const l10n = AppLocalizations.of();
  return (
    <TobCard testID="auto-rule-summary" padding={space.lg}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <View
          style={{
            width: 20,
            height: 20,
            borderRadius: 10,
            backgroundColor: tint,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text style={{ fontSize: 12, fontWeight: '700', color: color.primaryForeground }}>¥</Text>
        </View>
        <Text style={{ marginLeft: space.sm, fontSize: 14, fontWeight: '600', color: tint }}>
          {l10n.autoBookkeepingEstimatedTitle(label)}
        </Text>
      </View>
      <View style={{ marginTop: space.sm }}>
        <TobFittedText
          testID="auto-rule-summary-total"
          text={l10n.autoBookkeepingAmount(total)}
          style={{ fontSize: 24, fontWeight: '700', color: color.foreground }}
        />
      </View>
      <Text style={[text.sm.muted, { marginTop: space.xs }]}>{l10n.autoBookkeepingEstimatedTip(count, label)}</Text>
    </TobCard>
  );
}

function AddButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { color, space, radius } = useAppTheme();
  return (
    <Pressable
      testID="auto-rule-add"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{
        height: 30,
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: space.md,
        borderRadius: radius.full,
        backgroundColor: color.surface,
        borderWidth: 0.5,
        borderColor: '#F0E4D9',
        boxShadow: '0px 2px 8px rgba(0,0,0,0.05)',
      }}
    >
      <Ionicons name="add-circle-outline" size={15} color="#FFA64D" />
      <Text style={{ marginLeft: 4, fontSize: 13, fontWeight: '500', color: '#8A827A' }}>{label}</Text>
    </Pressable>
  );
}

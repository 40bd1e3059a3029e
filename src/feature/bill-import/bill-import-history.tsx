/*
 * Shows a family's bill import batches page by page and lets the user pick an unfinished one to
 * resume. The page asks the provider for a paged list, loads the first page on mount, and chooses
 * between a spinner, a failure notice, an empty notice and the list. Each row's wording and
 * whether it can be tapped are worked out from the batch and a shared `now` that a timer moves
 * forward. Leaving hands null to `onClose`, while tapping a resumable row hands over its batch.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState, type ComponentProps } from 'react';
import { FlatList, Modal, Pressable, Text, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { ledgerImportSourceLabel, LedgerImportBatchStatus, type LedgerImportBatchModel } from '@/model/bill-import';
import { BillImportProvider } from '@/provider/bill-import';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobBackButton } from '@/tobui/back-button';
import { useBackLayer } from '@/tobui/back-layers';
import { TobButton } from '@/tobui/button';
import { TobCard } from '@/tobui/card';
import { TobLoading } from '@/tobui/loading';
import { TobScaffold } from '@/tobui/scaffold';

import { isExpiredBatch, isResumableBatch } from './bill-import-state';
import { Chevron, Glyph, LedgerImportSourceIcon, SUCCESS_GREEN } from './widget/bill-import-parts';

/**
 * Two digits for date and time parts: 7 gives "07", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the device's time zone. `getMonth` counts from 0, hence the added 1: 5 January 2024, 9:03
 * gives "2024-01-05 09:03".
 */
const localMinute = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** What a history row says about a batch, judged against `now`. */
export function historyRowTexts(batch: LedgerImportBatchModel, labels: ReadonlyMap<string, string>, now: number) {
  // The caller's label wins; the model's own label is the fallback for a source missing from the
  // map.
  const title = labels.get(batch.source) ?? ledgerImportSourceLabel(batch.source);
  // This default stands for the last two branches below, which set only the detail.
  let status = '待确认';
  let done = false;
  let detail: string;
  if (isExpiredBatch(batch, now)) {
    // Expiry is tested before the status, so a batch judged expired reads this way whatever its
    // status field holds.
    status = '已过期';
    detail = '草稿已失效，请重新上传';
  } else if (batch.status === LedgerImportBatchStatus.committed) {
    status = '已导入';
    done = true;
    detail = `已写入 ${batch.committedCount} 条 · 跳过 ${batch.skippedCount} 条`;
  } else if (batch.status === LedgerImportBatchStatus.undone) {
    status = '已撤销';
    detail = `已撤销 ${batch.committedCount} 条`;
  } else if (batch.expiresAt) {
    // Only hours and minutes are padded and the year is left out: 5 March, 8:07 reads "3月5日
    // 08:07".
    const e = batch.expiresAt;
    detail = `可继续确认 · 有效至 ${e.getMonth() + 1}月${e.getDate()}日 ${pad(e.getHours())}:${pad(e.getMinutes())}`;
  } else {
    detail = '可继续确认导入';
  }
  // Empty parts are dropped before joining, so a batch without a creation time shows just the
  // detail and no leading dot.
  const line = [batch.createdAt ? localMinute(batch.createdAt) : '', detail].filter((p) => p !== '').join(' · ');
  // Resumability is judged with the same `now` as the texts, so both describe the same instant.
  return { title, status, done, line, resumable: isResumableBatch(batch, now) };
}

interface HistoryProps {
  familyId: number;
  labels: ReadonlyMap<string, string>;
  icons: ReadonlyMap<string, string>;
  /**
   * Receives the batch to resume, or null when the user simply leaves.
   */
  onClose: (batch: LedgerImportBatchModel | null) => void;
}

/** The family's import batches, full screen; `onClose` gets the draft to resume, or null. */
export function ImportHistoryModal({ familyId, labels, icons, onClose }: HistoryProps) {
  // The modal has no hidden state: it is visible and holds its back layer for as long as it is
  // mounted, so the parent must unmount it in response to `onClose`.
  useBackLayer(true, 'window', () => {
    onClose(null);
    return true;
  });
  return (
    <Modal visible animationType="slide" onRequestClose={() => onClose(null)} statusBarTranslucent>
      <ImportHistoryPage familyId={familyId} labels={labels} icons={icons} onClose={onClose} />
    </Modal>
  );
}

/**
 * A new `familyId` builds a new list, and the loading effect then runs again for it.
 */
export function ImportHistoryPage({ familyId, labels, icons, onClose }: HistoryProps) {
  const { space, color } = useAppTheme();
  // One list per opening: the history always shows what the service holds now.
  const pages = useMemo(() => BillImportProvider.history(familyId), [familyId]);
  // Subscribes through `appStore` by name, so a surrounding store provider does not change which
  // state is read.
  const s = useAtomValue(pages, { store: appStore });
  // Kept in state so that a timer tick renders the page again; the rows get this value instead of
  // reading the clock themselves.
  const [now, setNow] = useState(() => Date.now());

  // Creating the list is not relied on to load anything; this call requests the first page.
  useEffect(() => {
    void pages.notifier.loadMore();
  }, [pages]);

  // Drafts run out while the page is open: the rows are judged again every half minute.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    // Without this the interval would go on setting state after the page is gone.
    return () => clearInterval(timer);
  }, []);

  // The state has no flag for this, so it is inferred from any of three signs. No items, no cursor
  // and `done` false means nothing has arrived; no items with `done` true is a finished, empty
  // history and counts as arrived.
  const firstPageIn = s.done || s.nextCursor !== null || s.items.length > 0;
  const reload = () => void pages.notifier.reload();
  // A failed page keeps the list and its button; the next tap asks for the same cursor again.
  const loadMore = () => void pages.notifier.loadMore();

  let body;
  // Also covers the first render, before the effect has asked for anything.
  if (!firstPageIn && !s.error) {
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <TobLoading size={28} />
      </View>
    );
  } else if (!firstPageIn) {
    // The full-page failure notice is only for a first page that never arrived. Once one is in,
    // `s.error` is no longer looked at, and the loaded rows stay.
    body = (
      <HistoryEmptyState
        icon="cloud-off"
        title="暂时无法加载导入记录"
        action={
          <TobButton variant="ghost" color="primary" size="md" onPressed={reload}>
            重新加载
          </TobButton>
        }
      />
    );
  } else if (s.items.length === 0) {
    body = (
      <HistoryEmptyState icon="receipt" title="还没有导入记录" subtitle="完成账单导入后，可以在这里查看处理结果" />
    );
  } else {
    // `renderItem` is created inline, so each tick of `now` gives the list a new function and its
    // rows are drawn again; a memoized one would need `now` among its dependencies. While a page
    // is loading the footer button has a null handler, so tapping it cannot request another, and
    // the footer disappears once `done` is true.
    body = (
      <FlatList
        testID="ledger-import-history-list"
        data={s.items}
        keyExtractor={(b) => String(b.id)}
        contentContainerStyle={{ paddingVertical: space.lg }}
        ItemSeparatorComponent={() => <View style={{ height: space.md }} />}
        renderItem={({ item }) => (
          <HistoryRow
            batch={item}
            labels={labels}
            iconUrl={icons.get(item.source)}
            now={now}
            onTap={() => onClose(item)}
          />
        )}
        ListFooterComponent={
          !s.done ? (
            <TobButton variant="outline" color="primary" size="md" onPressed={s.loading ? null : loadMore}>
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
                {s.loading ? <TobLoading size={16} /> : <Glyph name="expand-more" size={20} color={color.foreground} />}
                <Text>{s.loading ? '正在加载' : '加载更多记录'}</Text>
              </View>
            </TobButton>
          ) : null
        }
      />
    );
  }
  return (
    <TobScaffold
      testID="ledger-import-history"
      appBar={<TobAppBar title="导入记录" leading={<TobBackButton onTap={() => onClose(null)} />} />}
      body={body}
    />
  );
}

/**
 * Draws one batch, as a button only when it can be resumed.
 */
function HistoryRow({
  batch,
  labels,
  iconUrl,
  now,
  onTap,
}: {
  batch: LedgerImportBatchModel;
  labels: ReadonlyMap<string, string>;
  iconUrl: string | undefined;
  now: number;
  onTap: () => void;
}) {
  const { space, text, color } = useAppTheme();
  const r = historyRowTexts(batch, labels, now);
  // Built once and wrapped in one of two ways below, so both kinds of row look alike apart from
  // the chevron.
  const content = (
    <TobCard padding={space.lg}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
        <LedgerImportSourceIcon source={batch.source} iconUrl={iconUrl} diameter={42} />
        <View style={{ flex: 1 }}>
          <Text style={text.md.semibold}>{r.title}</Text>
          <Text style={text.sized(12).normal.colored(color.mutedForeground)}>{r.line}</Text>
        </View>
        <Text style={text.sized(12).medium.colored(r.done ? SUCCESS_GREEN : color.mutedForeground)}>{r.status}</Text>
        {r.resumable ? <Chevron /> : null}
      </View>
    </TobCard>
  );
  // `onTap` is not attached here, which is what keeps finished or expired batches from reaching
  // `onClose`. Both wrappers carry the same test ID.
  if (!r.resumable) return <View testID={`ledger-import-history-${batch.id}`}>{content}</View>;
  return (
    <Pressable
      testID={`ledger-import-history-${batch.id}`}
      accessibilityRole="button"
      accessibilityLabel={`继续确认${r.title}账单`}
      onPress={onTap}
    >
      {content}
    </Pressable>
  );
}

/**
 * Shared by the failure notice, which passes an action, and the empty history, which passes a
 * subtitle.
 */
function HistoryEmptyState({
  icon,
  title,
  subtitle,
  action,
}: {
  /**
   * Taken from the props of `Glyph`, so an unknown icon name fails type checking.
   */
  icon: ComponentProps<typeof Glyph>['name'];
  title: string;
  subtitle?: string;
  action?: React.ReactNode;
}) {
  const { space, text, color } = useAppTheme();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl2, gap: space.md }}>
      <View
        style={{
          width: 72,
          height: 72,
          borderRadius: 36,
          backgroundColor: color.secondary,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Glyph name={icon} size={34} color={color.mutedForeground} />
      </View>
      <Text style={[text.sized(16).semibold, { textAlign: 'center' }]}>{title}</Text>
      {subtitle ? (
        <Text style={[text.sized(12).normal.colored(color.mutedForeground), { textAlign: 'center' }]}>{subtitle}</Text>
      ) : null}
      {action}
    </View>
  );
}

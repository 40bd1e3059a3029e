/*
 * Turns an asynchronous category breakdown into a card with one row per category: name, whole-yuan
 * amount, share bar and percentage. The provider's promise is wrapped into a settled view, so the
 * card reads a plain state instead of suspending. `RankCard` picks the spinner, the empty text or
 * the rows from that state and works out the total that the rows measure their shares against. The
 * two exported cards differ in the type of summary they accept and in whether a row shows its
 * count.
 */
import { useAtomValue, type Atom } from 'jotai';
import { Text, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { formatShare, shareOf } from '@/feature/bookkeeping/analysis/analysis-rules';
import { fenToWholeYuanGroupedText } from '@/helper/money';
import type { LedgerCategoryListSummary, LedgerTransferCategoryListSummary } from '@/model/ledger-summary';
import { settled, type Settled } from '@/provider/core/settled';
import { useAppTheme } from '@/theme/context';
import { TobCard } from '@/tobui/card';
import { TobFittedText } from '@/tobui/fitted-text';
import { TobLoading } from '@/tobui/loading';

/**
 * The same fill for every kind of booking; the ranking does not follow the tab's accent.
 */
const RANK_FILL = '#FF9E53';

type Breakdown = LedgerCategoryListSummary | LedgerTransferCategoryListSummary | null;

// One settled view per provider, so every render reads the same atom.
const views = new WeakMap<Atom<Promise<Breakdown>>, Atom<Settled<Breakdown>>>();
/**
 * Safe to call during render: the first call for a provider creates the view, later ones find it.
 * The map is weak, so an entry does not keep a provider alive that nothing else uses.
 */
function settledView(provider: Atom<Promise<Breakdown>>): Atom<Settled<Breakdown>> {
  let view = views.get(provider);
  if (!view) {
    view = settled(provider);
    views.set(provider, view);
  }
  return view;
}

/**
 * As tall as `CardEmpty`, 6 rem, so the card does not jump when loading ends without rows.
 */
export function CardLoading() {
  const { rem } = useAppTheme();
  return (
    <View style={{ height: rem(6), alignItems: 'center', justifyContent: 'center' }} testID="rank-card-loading">
      <TobLoading size={24} />
    </View>
  );
}

export function CardEmpty() {
  const { rem, text } = useAppTheme();
  return (
    <View style={{ height: rem(6), alignItems: 'center', justifyContent: 'center' }}>
      <Text style={[text.md.muted, { textAlign: 'center' }]}>暂无数据</Text>
    </View>
  );
}

export function CategoryRow({
  name,
  amount,
  subtitle,
  total,
}: {
  name: string;
  /**
   * In fen, as is `total`; the row formats it to whole yuan, 750000 as ¥7,500.
   */
  amount: number;
  subtitle?: string;
  total: number;
}) {
  const { rem, space, color, radius, text } = useAppTheme();
  // Computed once for both the bar and the text. For 1204 of 10000 the share is 0.1204: the bar is
  // 12.04% wide while the text reads 12%. The clamp to 0..1 keeps the bar within its track.
  const share = shareOf(amount, total);
  return (
    <View
      testID="rank-row"
      style={{
        borderWidth: 1,
        borderColor: color.border,
        borderRadius: radius.lg,
        paddingHorizontal: space.md,
        paddingVertical: space.sm,
        gap: space.sm,
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
        <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 }}>
          <Text numberOfLines={1} style={[text.md.medium, { flexShrink: 1 }]}>
            {name}
          </Text>
          {subtitle ? <Text style={[text.sm.muted, { marginLeft: space.xs }]}>{`· ${subtitle}`}</Text> : null}
        </View>
        <View style={{ maxWidth: rem(8), overflow: 'hidden' }}>
          <TobFittedText
            text={`¥${fenToWholeYuanGroupedText(amount)}`}
            alignment="centerRight"
            style={text.md.semibold}
          />
        </View>
      </View>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
        <View style={{ flex: 1, height: 6, borderRadius: 3, backgroundColor: color.muted, overflow: 'hidden' }}>
          <View style={{ width: `${share * 100}%`, height: 6, borderRadius: 3, backgroundColor: RANK_FILL }} />
        </View>
        <Text style={text.sm.muted}>{formatShare(share)}</Text>
      </View>
    </View>
  );
}

function RankCard({ provider, transfer }: { provider: Atom<Promise<Breakdown>>; transfer: boolean }) {
  const { space, text } = useAppTheme();
  // Names the store because the page's refresh reads the summary through `appStore` too; both must
  // see the same atom state.
  const state = useAtomValue(settledView(provider), { store: appStore });
  // A failed load and a null breakdown both become an empty list and so end in the empty text.
  const items = state.state === 'hasData' && state.data ? state.data.items : [];
  // The sum of the listed rows, so the shares are relative to what the card shows. It is 0 when
  // all amounts are 0, which `shareOf` handles.
  const total = items.reduce((sum, item) => sum + item.amount, 0);
  let body;
  // Has to be tested before the length: while loading the list is empty as well, and the card
  // would claim there is no data.
  if (state.state === 'loading') body = <CardLoading />;
  else if (items.length === 0) body = <CardEmpty />;
  else {
    // Rows keep the order of the summary, without sorting. The index is part of the key because
    // several rows could lack a category id and would otherwise share 'none'.
    body = (
      <View style={{ gap: space.sm }}>
        {items.map((item, i) => (
          <CategoryRow
            key={`${item.categoryId ?? 'none'}-${i}`}
            name={item.name}
            amount={item.amount}
            total={total}
            subtitle={transfer && 'count' in item ? `${item.count}笔` : undefined}
          />
        ))}
      </View>
    );
  }
  return (
    <TobCard>
      <Text style={[text.xl.semibold, { marginBottom: space.md }]}>按类别排行</Text>
      {body}
    </TobCard>
  );
}

export function CategoryRankCard({ provider }: { provider: Atom<Promise<LedgerCategoryListSummary | null>> }) {
  return <RankCard provider={provider} transfer={false} />;
}

/**
 * The flag lets rows show their count as a subtitle, for example "· 3笔".
 */
export function TransferCategoryRankCard({
  provider,
}: {
  provider: Atom<Promise<LedgerTransferCategoryListSummary | null>>;
}) {
  return <RankCard provider={provider} transfer />;
}

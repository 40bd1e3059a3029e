/*
 * Draws one booking as a row, with its remark in a bubble underneath. Each text is taken from the
 * booking first, then from the fallbacks the caller passes, and for the category finally from a
 * dash. Sign, colour, time and account label come from the shared format helpers, so this code
 * decides only which values go in and what is left out when one is blank.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';

import type { LedgerCategoryModel } from '@/model/ledger-category';
import type { LedgerTransactionModel } from '@/model/ledger-transaction';
import { AppTheme } from '@/theme/app-theme';
import { useAppTheme } from '@/theme/context';
import { LedgerCategoryIcon, LedgerCategoryIconBubble } from '@/widget/category-icon';
import {
  formatBookkeepingAccountLabel,
  formatBookkeepingTime,
  formatSignedBookkeepingAmount,
  LedgerTransactionTypeStyle,
} from '@/widget/ledger/bookkeeping-transaction-format';

export interface BookkeepingTransactionItemProps {
  /**
   * Compared by reference through memo, so a changed booking has to arrive as a new object; one
   * altered in place may not be drawn again.
   */
  transaction: LedgerTransactionModel;
  /** Stands in when the booking carries no category name or icon of its own. */
  fallbackCategory?: LedgerCategoryModel | null;
  /**
   * Used when the booking has no account name of its own. It should be the bare name, as the
   * member's label is put in front here.
   */
  accountName?: string | null;
  /** "我", the member's name, or "家人". */
  memberLabel: string;
}

/**
 * Turns null and blanks into an empty string, which the || chains below treat as missing; with ??
 * a blank name would be kept.
 */
const trimmed = (s: string | null | undefined) => (s ?? '').trim();

/** One booking: category, time and account, the signed amount in its type's colour, the remark below. */
export const BookkeepingTransactionItem = memo(function BookkeepingTransactionItem({
  transaction: t,
  fallbackCategory,
  accountName,
  memberLabel,
}: BookkeepingTransactionItemProps) {
  const { color, space, rem, mediaQuery } = useAppTheme();
  // Also sets the indent of the remark below: icon size plus the same gap as in the row, so that
  // the bubble starts under the texts.
  const iconSize = AppTheme.isDenseMediaQuery(mediaQuery) ? 32 : 36;
  // Passed to the icon as well, so a booking without a category shows the dash in both places.
  const categoryName = trimmed(t.categoryName) || fallbackCategory?.name || '—';
  const picture = trimmed(t.categoryIcon) || fallbackCategory?.icon || null;
  const account = trimmed(t.wealthAccountName) || accountName || null;
  const remark = trimmed(t.remark);
  // A fallback account of blanks gets past the check but comes back from the formatter as an empty
  // label, so the line below still shows the time alone.
  const label = account ? formatBookkeepingAccountLabel(memberLabel, account) : '';
  // The separator belongs to the label: 08:05 with 招商银行 for 我 reads "08:05 | 我的招商银行", and without
  // an account just "08:05".
  const detail = label
    ? `${formatBookkeepingTime(t.transactionTime)} | ${label}`
    : formatBookkeepingTime(t.transactionTime);
  return (
    <View testID={`ledger-row-${t.id}`} style={{ paddingVertical: space.md }}>
      <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
        <LedgerCategoryIconBubble
          name={categoryName}
          url={picture}
          size={iconSize}
          icon={<LedgerCategoryIcon name={categoryName} url={picture} size={iconSize} />}
        />
        <View style={{ width: space.md }} />
        <View style={{ flex: 1, minWidth: 0 }}>
          <Text numberOfLines={1} style={{ fontSize: 15, lineHeight: 21, fontWeight: '600', color: color.foreground }}>
            {categoryName}
          </Text>
          <Text numberOfLines={1} style={{ fontSize: 12, lineHeight: 17, color: '#A09A96', marginTop: 2 }}>
            {detail}
          </Text>
        </View>
        <View style={{ width: space.sm }} />
        {/* Shrinks rather than cuts: an amount is never shown in part. */}
        <Text
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.5}
          style={{
            maxWidth: rem(9.5),
            fontSize: 16,
            lineHeight: 21,
            fontWeight: '600',
            color: LedgerTransactionTypeStyle.amountColor(t.type),
          }}
        >
          {formatSignedBookkeepingAmount(t.amount, t.type)}
        </Text>
      </View>
      {remark !== '' ? (
        <View style={{ marginTop: space.sm, marginLeft: iconSize + space.md }}>
          <BookkeepingRemarkBubble label={memberLabel} remark={remark} />
        </View>
      ) : null}
    </View>
  );
});

/**
 * Label and remark are nested in one text, so they flow as a single paragraph and the limit of two
 * lines covers both. Blank remarks are not filtered here; the row checks before drawing the
 * bubble.
 */
export function BookkeepingRemarkBubble({ label, remark }: { label: string; remark: string }) {
  const { radius, space } = useAppTheme();
  return (
    <View style={{ backgroundColor: '#F7F7F7', borderRadius: radius.md, padding: space.sm }}>
      <Text numberOfLines={2} style={{ fontSize: 12, lineHeight: 17 }}>
        <Text style={{ fontWeight: '600', color: '#24539A' }}>{`${label}：`}</Text>
        <Text style={{ color: '#666666' }}>{remark}</Text>
      </Text>
    </View>
  );
}

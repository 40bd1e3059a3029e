/*
 * Draws one account as a single row: picture, name over a subtitle, and the balance at the right.
 * The subtitle is built from plain helpers, which look the owner up among the family members by
 * user id, add the type's label and end with the tail of the account number. The balance goes
 * through the shared amount formatter, or is replaced by a mask while amounts are hidden. Nothing
 * is kept between renders; it all comes from the props and the theme.
 */
import { Text, View } from 'react-native';

import type { FamilyMemberItemModel } from '@/model/family';
import type { WealthAccountModel } from '@/model/wealth';
import { useAppTheme } from '@/theme/context';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { TobFittedText } from '@/tobui/fitted-text';
import { RoundPicture } from '@/widget/wealth/account-format';
import { accountNoTail, formatAmount, wealthAccountTypeLabel } from '@/widget/wealth/wealth-format';

/**
 * The stock holding card shows this same mask, so a change here alters both. Its length is fixed
 * and tells nothing about the size of the amount.
 */
export const HIDDEN_AMOUNT = '****';
const SUBTITLE = '#A39B94';

/** The name of the member who owns the account; "" when nobody matches or the member has none. */
export function accountOwnerName(account: WealthAccountModel, members: readonly FamilyMemberItemModel[]): string {
  // Covers both a missing member and a member without a name; the empty result is what the
  // subtitle's filter drops, so no stray "·" is left in front.
  return members.find((m) => m.userId === account.userId)?.name ?? '';
}

/** "owner·type" (the owner only when known), then a blank and the number's tail when there is one. */
export function accountCardSubtitle(account: WealthAccountModel, members: readonly FamilyMemberItemModel[]): string {
  const head = [accountOwnerName(account, members), wealthAccountTypeLabel(account.type)]
    .filter((p) => p !== '')
    .join('·');
  const tail = accountNoTail(account.accountNo);
  // With owner "Ann", a cash account and number "62220001" this gives "Ann·现金 0001"; with no owner
  // and no number, just "现金".
  return tail === '' ? head : `${head} ${tail}`;
}

/** One fund account: its picture, name, owner and type, and the balance in its own currency. */
export function WealthAccountItemCard({
  account,
  members,
  amountVisible,
  shadows,
}: {
  account: WealthAccountModel;
  members: readonly FamilyMemberItemModel[];
  amountVisible: boolean;
  shadows?: readonly BoxShadow[];
}) {
  const { space, rem } = useAppTheme();
  return (
    <TobCard testID={`wealth-account-card-${account.id}`} shadows={shadows} padding={space.lg}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <RoundPicture url={account.icon} size={rem(2.5)} />
        <View style={{ width: space.lg }} />
        <View style={{ flex: 1, minWidth: 0 }}>
          <Text numberOfLines={1} style={{ fontSize: 16, lineHeight: 22, fontWeight: '600', color: '#383431' }}>
            {account.name}
          </Text>
          <View style={{ height: space.xs }} />
          <Text numberOfLines={1} style={{ fontSize: 14, lineHeight: 20, color: SUBTITLE }}>
            {accountCardSubtitle(account, members)}
          </Text>
        </View>
        <View style={{ width: space.sm }} />
        <View style={{ maxWidth: rem(9), flexShrink: 1, alignItems: 'flex-end' }}>
          <TobFittedText
            testID={`wealth-account-balance-${account.id}`}
            text={amountVisible ? formatAmount(account.currency, account.balance) : HIDDEN_AMOUNT}
            alignment="centerRight"
            style={{ fontSize: 18, lineHeight: 24, fontWeight: '700', color: '#383431' }}
          />
        </View>
      </View>
    </TobCard>
  );
}

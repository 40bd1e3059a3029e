/*
 * Shows the family's accounts in a bottom sheet and hands the chosen one back through a promise.
 * The opener pushes the sheet, which reads the accounts from the app store, leaves out the
 * excluded one and sizes itself by the rows that remain. Tapping a row pops the route with that
 * account; the add button runs the caller's creation flow and pops with its result. A pull
 * refreshes the data whichever state the list is in.
 */
import { useAtomValue } from 'jotai';
import { type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View, type ScrollViewProps } from 'react-native';

import { appStore } from '@/core/app-store';
import { useShownRef } from '@/helper/use-shown-ref';
import type { WealthAccountModel } from '@/model/wealth';
import { settled } from '@/provider/core/settled';
import { WealthProvider } from '@/provider/wealth';
import { useAppTheme } from '@/theme/context';
import { TobCard } from '@/tobui/card';
import { TobFittedText } from '@/tobui/fitted-text';
import { TobRefreshLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics, type TobSheetScreenMetrics } from '@/tobui/sheet-host';
import { accountBalanceText, RoundPicture } from '@/widget/wealth/account-format';

/**
 * Kept at module level so that each render hands jotai the same atom; it compares atoms by
 * identity.
 */
const accountsLoadable = settled(WealthProvider.accounts);

/** Opens the account creation of the caller's choice; resolves to the new account, or undefined. */
export type WealthAccountCreator = (metrics: TobSheetScreenMetrics) => Promise<WealthAccountModel | undefined>;

/**
 * Resolves to the picked (or newly created) account, or undefined when dismissed. Every opening
 * must offer "添加账户": without it a family with no account could never leave the picker with one.
 */
export function showWealthAccountPickerSheet(
  selectedId: number | null | undefined,
  named: { excludeId?: number | null; createAccount: WealthAccountCreator },
): Promise<WealthAccountModel | undefined> {
  // wrapContent is off because the content carries a height of its own, computed from the row
  // count. Absent ids become null here, the one empty form the sheet tests for.
  return showTobSheet<WealthAccountModel>(
    () => (
      <WealthAccountPickerSheet
        selectedId={selectedId ?? null}
        excludeId={named.excludeId ?? null}
        createAccount={named.createAccount}
      />
    ),
    { wrapContent: false },
  );
}

/** The sheet's height for `count` rows (absent while loading), between 14 rem and 80 % of the room. */
export function accountPickerHeight(
  count: number | null,
  metrics: Pick<TobSheetScreenMetrics, 'height' | 'topPadding' | 'keyboardInset' | 'bottomPadding'>,
  rem: (x: number) => number,
  gap: number,
): number {
  // With no count yet the sheet is sized as for one row.
  const n = count ?? 1;
  // The keyboard and the top padding are taken off first, and the result stops at 0 so that a
  // large inset cannot make the height negative.
  const available = Math.max(0, metrics.height - metrics.topPadding - metrics.keyboardInset);
  // Gaps lie between rows, so n rows have n - 1, and none for an empty list. With a 16 px rem, a
  // gap of 12 and a bottom padding of 34, three rows want 96 + 230.4 + 24 + 34 = 384.4. The bottom
  // padding counts because the scroll content ends with it.
  const wanted = rem(6) + rem(4.8) * n + gap * Math.max(0, n - 1) + metrics.bottomPadding;
  // On a very short screen the upper bound wins, so the sheet never runs off it.
  return Math.min(Math.max(wanted, rem(14)), 0.8 * available);
}

/**
 * Renders inside a sheet route, which it pops itself to deliver the result. selectedId only marks
 * a row, and the marked row can still be tapped and returned like the others.
 */
export function WealthAccountPickerSheet({
  selectedId,
  excludeId,
  createAccount,
}: {
  selectedId: number | null;
  excludeId: number | null;
  createAccount: WealthAccountCreator;
}) {
  const theme = useAppTheme();
  const { space, color, rem } = theme;
  const route = useTobSheetRoute<WealthAccountModel>();
  const metrics = useTobSheetScreenMetrics();
  // The store is named outright, so the sheet reads the same accounts wherever in the tree it is
  // mounted.
  const value = useAtomValue(accountsLoadable, { store: appStore });
  const live = useShownRef();

  // Null while loading and after an error, which the height then treats as one row. An empty array
  // means the accounts did load but none is left after the exclusion.
  const shown = value.state === 'hasData' ? value.data.filter((a) => excludeId === null || a.id !== excludeId) : null;
  const height = accountPickerHeight(shown ? shown.length : null, metrics, rem, space.md);

  const onAddTap = async () => {
    const created = await createAccount(metrics);
    // Creation may end without an account, and the picker may have gone while it was awaited. live
    // is therefore read after the await; a pop without that check could act on a sheet that is no
    // longer shown.
    if (created && live.current) route.pop(created);
  };

  // The pull is over once both requests finish, and it rejects if either does. The overview is
  // reloaded along with the accounts.
  const refresh = () =>
    Promise.all([WealthProvider.accounts.notifier.refresh(), WealthProvider.overview.notifier.refresh()]);

  // Each branch yields a scroll view, since the refresh indicator around it needs something to
  // pull. shown is non-null exactly in the hasData state, which is what makes the shown!
  // assertions hold.
  let body: ReactElement;
  if (value.state === 'hasData') {
    body =
      shown!.length === 0 ? (
        <StateList>
          <StateText />
        </StateList>
      ) : (
        <ScrollView
          alwaysBounceVertical
          contentContainerStyle={{ gap: space.md, paddingBottom: metrics.bottomPadding }}
        >
          {shown!.map((a) => (
            <AccountCard key={a.id} account={a} selected={a.id === selectedId} onPress={() => route.pop(a)} />
          ))}
        </ScrollView>
      );
  } else {
    body = <StateList>{value.state === 'hasError' ? <StateText /> : <TobRefreshLoading size={rem(1.8)} />}</StateList>;
  }

  return (
    <TobSheet
      showHandle
      includeBottomSafeArea={false}
      padding={{ left: space.lg, right: space.lg, top: space.sm, bottom: space.lg }}
      child={
        <View testID="wealth-account-picker" style={{ height, alignSelf: 'stretch' }}>
          <TobSheetHeader
            title="选择账户"
            trailing={
              <Pressable accessibilityRole="button" onPress={() => void onAddTap()} style={{ padding: space.xs }}>
                <Text style={{ fontSize: 14, fontWeight: '500', color: color.primary }}>添加账户</Text>
              </Pressable>
            }
          />
          <View style={{ flex: 1 }}>
            <TobRefreshIndicator edgeOffset={0} onRefresh={refresh}>
              {body}
            </TobRefreshIndicator>
          </View>
        </View>
      }
    />
  );
}

/** Scrollable even when short, so the pull reaches the refresh; the indicator's scroll handlers pass through. */
function StateList({ children, ...scroll }: { children: ReactNode } & ScrollViewProps) {
  // The passed props come first, so the bounce and the centring set here win over them. flexGrow
  // stretches the content to the full height, without which the child would sit at the top instead
  // of the middle.
  return (
    <ScrollView
      {...scroll}
      alwaysBounceVertical
      contentContainerStyle={{ flexGrow: 1, alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </ScrollView>
  );
}

function StateText() {
  const { color } = useAppTheme();
  return <Text style={{ fontSize: 12, color: color.mutedForeground, textAlign: 'center' }}>选择账户</Text>;
}

function AccountCard({
  account,
  selected,
  onPress,
}: {
  account: WealthAccountModel;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const { space, rem } = theme;
  // The name takes the width left over and is cut to one line, while the balance is held to 8 rem
  // so that a long amount cannot push the name out. Selection shows only as a heavier name and in
  // the accessibility state.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={account.name}
      accessibilityState={{ selected }}
      onPress={onPress}
    >
      <TobCard padding={space.lg} clipBehavior="none">
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <RoundPicture url={account.icon} size={rem(2.5)} />
          <Text
            numberOfLines={1}
            style={{
              flex: 1,
              marginLeft: space.lg,
              fontSize: 14,
              fontWeight: selected ? '600' : '500',
              color: theme.color.foreground,
            }}
          >
            {account.name}
          </Text>
          <View style={{ marginLeft: space.sm, maxWidth: rem(8) }}>
            <TobFittedText
              text={accountBalanceText(account)}
              alignment="centerRight"
              style={{ fontSize: 14, fontWeight: '600', color: theme.color.foreground }}
            />
          </View>
        </View>
      </TobCard>
    </Pressable>
  );
}

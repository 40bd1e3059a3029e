/*
 * Lets the user change an account's type, name, balance and owing sign in one sheet, then hands
 * the result to the caller's save function. The fields are copied into local state when the sheet
 * opens, and nothing is written until the calculator's done button runs submit. Name and type are
 * edited in further sheets, whose answers come back into that state. A touched flag records
 * whether the balance was changed, so that save can tell an edited balance from one merely shown.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { Pressable, Switch, Text, View } from 'react-native';

import { showWealthAccountTypePickerSheet } from '@/feature/wealth/account-type-picker-sheet';
import {
  balanceExpression,
  balanceFromAmount,
  type AccountUpdateOutcome,
  type AccountUpdateResult,
} from '@/feature/wealth/account-update';
import { useShownRef } from '@/helper/use-shown-ref';
import type { WealthAccountModel, WealthAccountType } from '@/model/wealth';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobCalculator, type TobCalculatorValue } from '@/tobui/amount-calculator';
import { TobCard } from '@/tobui/card';
import { showTobInputSheet } from '@/tobui/input-sheet';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute } from '@/tobui/sheet-host';
import { RoundPicture } from '@/widget/wealth/account-format';
import { currencyPrefix, wealthAccountCanOwe, wealthAccountTypeLabel } from '@/widget/wealth/wealth-format';

const CHEVRON = '#CDC8C4';

/** Opens the update sheet; `save` runs the writes while the sheet waits, busy. */
export function showAccountUpdateSheet(
  account: WealthAccountModel,
  save: (result: AccountUpdateResult) => Promise<AccountUpdateOutcome>,
): Promise<void> {
  // The result is mapped to undefined, so a caller learns that the sheet has closed but not why;
  // the outcome of the writes passes through save instead.
  return showTobSheet<void>(() => <AccountUpdateSheet account={account} save={save} />, { wrapContent: false }).then(
    () => undefined,
  );
}

export function AccountUpdateSheet({
  account,
  save,
}: {
  account: WealthAccountModel;
  save: (result: AccountUpdateResult) => Promise<AccountUpdateOutcome>;
}) {
  const theme = useAppTheme();
  const { space, color } = theme;
  const route = useTobSheetRoute<void>();
  const shown = useShownRef();
  // Starting values only: a later change to the account prop does not reach fields already on
  // screen.
  const [name, setName] = useState(account.name);
  const [type, setType] = useState<WealthAccountType>(account.type);
  const [brand, setBrand] = useState<string | null>(account.brand);
  const [iconUrl, setIconUrl] = useState<string | null>(account.icon);
  // Empty until a type is picked in this sheet; until then the row falls back to the label derived
  // from the type.
  const [typeDisplayName, setTypeDisplayName] = useState('');
  // The sign is kept apart from the calculator's amount, which submit accepts only from zero up;
  // the two are joined when saving.
  const [negative, setNegative] = useState(account.balance < 0);
  const [busy, setBusy] = useState(false);
  // Blocks submit and both editors at once, while the busy state redraws the controls on the next
  // render.
  const busyRef = useRef(false);
  // Worked out once, in the state initializer, because it serves both as the calculator's opening
  // text and as the baseline for spotting a change.
  const [initialExpression] = useState(() => balanceExpression(account.balance, account.currency));
  // Kept without a rebuild; only a change from the opening text counts as a new amount.
  const expression = useRef(initialExpression);
  // Goes one way: typing a digit and deleting it again still leaves the balance marked as touched.
  const touched = useRef(false);
  // Follows the type now chosen, not the account's stored one. Picking a type that cannot owe
  // hides the switch but keeps its value, which returns if the user picks an owing type again.
  const canOwe = wealthAccountCanOwe(type);
  const prefix = currencyPrefix(account.currency);

  const editName = async () => {
    if (busyRef.current) return;
    const text = await showTobInputSheet({
      title: '账户名称',
      hint: '账户名称',
      initialText: name,
      confirmLabel: '保存',
    });
    // Undefined means that no text was handed back, which differs from an empty text: the first
    // changes nothing silently, the second shows a toast and keeps the old name. The sheet may
    // have closed during the wait, hence the shown check.
    if (text === undefined || !shown.current) return;
    const trimmed = text.trim();
    if (trimmed === '') showAppToast('请输入账户名称');
    else setName(trimmed);
  };

  const editType = async () => {
    if (busyRef.current) return;
    const picked = await showWealthAccountTypePickerSheet();
    if (!picked || !shown.current) return;
    // The four values change together, so the row cannot pair one type's name with another's icon.
    // Only type and brand are sent by submit; the icon and display name are for drawing.
    setType(picked.type);
    setBrand(picked.brand);
    setIconUrl(picked.iconUrl);
    setTypeDisplayName(picked.displayName);
  };

  const submit = async (value: TobCalculatorValue) => {
    if (busyRef.current) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      showAppToast('请输入账户名称');
      return;
    }
    // Written as a negated comparison so that NaN is refused as well: NaN >= 0 is false, while an
    // amount of 0 passes.
    if (!(value.amount >= 0)) {
      showAppToast('请输入有效金额');
      return;
    }
    // Masks a switch value left over from an earlier type, so a type that cannot owe is saved
    // without the owing sign.
    const owes = canOwe && negative;
    busyRef.current = true;
    setBusy(true);
    // The caller must report a failed write by resolving to 'failed', since the lines that free
    // the sheet run once this promise resolves.
    const outcome = await save({
      name: trimmed,
      type,
      brand,
      balance: balanceFromAmount(value.amount, account.currency, owes),
      balanceTouched: touched.current,
    });
    busyRef.current = false;
    if (!shown.current) return;
    setBusy(false);
    // A failure leaves the sheet open with the entries intact for another try; any other outcome
    // closes it.
    if (outcome !== 'failed') route.pop();
  };

  return (
    <TobSheet showHandle includeBottomSafeArea child={<TobSheetHeader title="更新账户" />}>
      <View testID="wealth-account-update-sheet">
        <TobCard padding={{ horizontal: space.lg }}>
          <UpdatePickerRow
            testID="wealth-update-type"
            label="资金账户类型"
            value={typeDisplayName || wealthAccountTypeLabel(type)}
            iconUrl={iconUrl}
            onPress={() => void editType()}
          />
          <View style={{ height: 1, backgroundColor: withOpacity(color.border, 0.5) }} />
          <UpdatePickerRow testID="wealth-update-name" label="账户名称" value={name} onPress={() => void editName()} />
          {canOwe ? (
            <>
              <View style={{ height: 1, backgroundColor: withOpacity(color.border, 0.5) }} />
              <View style={{ minHeight: 52, flexDirection: 'row', alignItems: 'center' }}>
                <Text style={{ ...theme.text.md, flex: 1 }}>余额为负(欠款)</Text>
                <Switch
                  testID="wealth-update-negative"
                  accessibilityLabel="余额为负(欠款)"
                  value={negative}
                  disabled={busy}
                  trackColor={{ true: withOpacity(color.primary, 0.45), false: color.muted }}
                  thumbColor={negative ? color.primary : color.surface}
                  onValueChange={(v) => {
                    // Flipping the sign alters the balance while the calculator's expression stays
                    // the same, so the change has to be marked here.
                    touched.current = true;
                    setNegative(v);
                  }}
                />
              </View>
            </>
          ) : null}
        </TobCard>
        <View style={{ height: space.md }} />
        <TobCalculator
          initialExpression={initialExpression}
          remark=""
          currencySymbol={canOwe && negative ? `${prefix}\u2212` : prefix}
          doneLabel="保存"
          caption="将增减金额添加到记账收支"
          showRemark={false}
          busy={busy}
          amountColor={color.foreground}
          onChanged={(v) => {
            // A report with an unchanged expression is ignored; otherwise the calculator merely
            // repeating its opening text would count as an edit.
            if (v.expression !== expression.current) {
              expression.current = v.expression;
              touched.current = true;
            }
          }}
          onDone={(v) => void submit(v)}
        />
      </View>
    </TobSheet>
  );
}

/**
 * A tappable row with its label on the left and its value on the right. The icon is optional and
 * the name row passes none. The value keeps to one line and may shrink, so a long name is cut
 * short and does not push the chevron out.
 */
function UpdatePickerRow({
  label,
  value,
  iconUrl,
  onPress,
  testID,
}: {
  label: string;
  value: string;
  iconUrl?: string | null;
  onPress: () => void;
  testID?: string;
}) {
  const theme = useAppTheme();
  const { space, rem } = theme;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{ minHeight: 52, flexDirection: 'row', alignItems: 'center' }}
    >
      <Text style={theme.text.md}>{label}</Text>
      <View style={{ width: space.lg }} />
      <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', minWidth: 0 }}>
        {iconUrl ? (
          <>
            <RoundPicture url={iconUrl} size={rem(1.6)} />
            <View style={{ width: space.sm }} />
          </>
        ) : null}
        <Text numberOfLines={1} style={{ ...theme.text.md, textAlign: 'right', flexShrink: 1 }}>
          {value}
        </Text>
      </View>
      <View style={{ width: space.xs }} />
      <Ionicons name="chevron-forward" size={rem(1.4) * 0.8} color={CHEVRON} />
    </Pressable>
  );
}

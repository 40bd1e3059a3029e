/*
 * Shows the sheet that creates a fund account and stores it through the accounts provider. The
 * picked type decides whether the name and number rows appear and what the number may contain. On
 * save the typed texts go through `accountCreateDraft`, which yields a problem to toast or a
 * request to send. Success closes the sheet with the stored account, while a failure leaves it
 * open with the input kept, ready for another try under the same key.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { ApiException } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { accountCreateDraft, accountFieldMode, balanceFormatter } from '@/feature/wealth/account-draft';
import {
  showWealthAccountTypePickerSheet,
  type WealthAccountTypeSelection,
} from '@/feature/wealth/account-type-picker-sheet';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { WealthAccountCreateFieldMode, type WealthAccountModel } from '@/model/wealth';
import { WealthProvider } from '@/provider/wealth';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobButton } from '@/tobui/button';
import { TobCard } from '@/tobui/card';
import { TobInputFormatters, useTobTextController, type TobInputFormatter } from '@/tobui/input';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics, type TobSheetScreenMetrics } from '@/tobui/sheet-host';
import { RoundPicture } from '@/widget/wealth/account-format';
import { WealthInputRow } from '@/widget/wealth/wealth-input-row';

const TAG = 'wealth-account-create';
const HINT = '#CDC8C4';
/**
 * Looked up once, when the module loads, and not again for each failure.
 */
const FAILED = AppLocalizations.of().accountSaveFailed;

/** 0.756 of the screen, never more than what the open keyboard leaves. */
export function wealthAccountCreateSheetHeight(
  metrics: Pick<TobSheetScreenMetrics, 'height' | 'keyboardInset'>,
): number {
  // On a screen 844 high without a keyboard this is about 638. With a keyboard of 300 only 544 are
  // left, and that smaller value wins. The outer `max` keeps the height from going negative.
  return Math.max(0, Math.min(metrics.height * 0.756, metrics.height - metrics.keyboardInset));
}

/** Resolves to the created account, or undefined when the sheet is dismissed. */
export function showWealthAccountCreateSheet(metrics?: TobSheetScreenMetrics): Promise<WealthAccountModel | undefined> {
  // With metrics given, the height is fixed at opening. Without them the sheet works it out from
  // the current screen on each render, and so shrinks when the keyboard opens.
  const height = metrics ? wealthAccountCreateSheetHeight(metrics) : undefined;
  return showTobSheet<WealthAccountModel>(() => <WealthAccountCreateSheet height={height} />, {
    wrapContent: false,
    constraints: height === undefined ? undefined : { minHeight: height, maxHeight: height },
  });
}

export function WealthAccountCreateSheet({ height }: { height?: number }) {
  const theme = useAppTheme();
  const { space, color, rem } = theme;
  const route = useTobSheetRoute<WealthAccountModel>();
  const metrics = useTobSheetScreenMetrics();
  const shownHeight = height ?? wealthAccountCreateSheetHeight(metrics);
  // The sheet's box is exactly that tall, whether or not its route fixes the height too.
  const room = Math.max(1, metrics.height - metrics.topPadding);
  // The sheet takes its height as a share of the room below the status bar. For a screen of 844
  // with 44 on top, 638 of 800 gives about 0.8. The floor of 1 on `room` avoids a division by
  // zero.
  const factor = Math.min(1, shownHeight / room);
  const name = useTobTextController('');
  const accountNo = useTobTextController('');
  const balance = useTobTextController('');
  const remark = useTobTextController('');
  const [selection, setSelection] = useState<WealthAccountTypeSelection | null>(null);
  const [saving, setSaving] = useState(false);
  // State shows only after the next render, so a second tap could still get in. The ref changes at
  // once and is what `save` and `pickType` test; `saving` is for the button and the inputs.
  const savingRef = useRef(false);
  const shown = useShownRef();
  // One opening of the sheet is one account: every retry of the save carries this key.
  const [writeKey] = useState(newIdempotencyKey);

  const nameMode = accountFieldMode(selection, 'name');
  const numberMode = accountFieldMode(selection, 'account_no');
  const numberPolicy = selection?.createForm?.field('account_no') ?? null;
  const numberFormatters: TobInputFormatter[] = [];
  // Digits are forced when the type asks for them, and also when there is no policy yet. Another
  // input kind leaves the characters free, and the length limit falls back to 4.
  if (!numberPolicy || numberPolicy.input === 'digits') numberFormatters.push(TobInputFormatters.digitsOnly);
  numberFormatters.push(TobInputFormatters.maxLength(numberPolicy?.maxLength ?? 4));

  const pickType = async () => {
    // A type changed during a save would no longer match the request already sent.
    if (savingRef.current) return;
    const picked = await showWealthAccountTypePickerSheet();
    // A picker closed without a choice keeps the former type. The sheet itself may have gone while
    // the picker was open, hence the second test.
    if (picked && shown.current) setSelection(picked);
  };

  const save = async () => {
    if (savingRef.current) return;
    // All four texts are handed over, even one whose row is now hidden: changing the type does not
    // clear what was typed before, so the draft needs the selection to judge them.
    const draft = accountCreateDraft({
      selection,
      name: name.text,
      accountNo: accountNo.text,
      balance: balance.text,
      remark: remark.text,
    });
    // This leaves before the lock is taken, so there is nothing to release.
    if (!draft.ok) {
      showAppToast(draft.problem);
      return;
    }
    const { request } = draft;
    savingRef.current = true;
    setSaving(true);
    try {
      const account = await WealthProvider.accounts.notifier.create({ ...request, idempotencyKey: writeKey });
      // If the sheet was closed during the save, the account is stored all the same; only the pop
      // and the toast are left out.
      if (!shown.current) return;
      // The lock stays taken after success, so no second save can start while the sheet is
      // closing.
      route.pop(account);
      const saved = AppLocalizations.of().wealthAccountSaveSuccess(account.name);
      // An account stored by an earlier try keeps its number and note, which no edit can change.
      const kept = (account.accountNo ?? null) !== request.accountNo || (account.remark ?? null) !== request.remark;
      // Example: the first try stores 8888 but its answer is lost, the user changes the number to
      // 9999 and saves again. The account that comes back still has 8888, so the toast adds that
      // the first number and note were kept.
      showAppToast(kept ? `${saved}，账号和备注保留首次保存的内容` : saved);
    } catch (error) {
      const known = error instanceof ApiException;
      LoggerHelper.error(
        known ? 'create wealth account failed' : 'create wealth account unexpected',
        error,
        undefined,
        TAG,
      );
      // The failure is logged above even when nobody sees the sheet any more; the state and the
      // toast matter only while it is shown.
      if (!shown.current) return;
      // Both are released together, since the ref alone would leave the button disabled and the
      // state alone would leave `save` returning early.
      savingRef.current = false;
      setSaving(false);
      // Only an API error has words meant for the user. Any other error, or an API error with an
      // empty text, gets the general message.
      showAppToast(known ? apiErrorText(error, FAILED) || FAILED : FAILED);
    }
  };

  return (
    <TobSheet
      showHandle
      includeBottomSafeArea={false}
      minHeightFactor={factor}
      maxHeightFactor={factor}
      padding={{ left: space.lg, right: space.lg, top: space.sm, bottom: 0 }}
      child={
        <View style={{ flex: 1 }}>
          <ScrollView style={{ flex: 1 }} keyboardShouldPersistTaps="handled">
            <TobSheetHeader title="新建资金账户" />
            <Text style={{ ...theme.text.lg.semibold, marginBottom: space.sm }}>资金账户类型</Text>
            <TobCard padding={{ horizontal: space.lg }}>
              <Rows>
                <Pressable
                  testID="wealth-account-type-row"
                  accessibilityRole="button"
                  onPress={() => void pickType()}
                  style={{ height: 56, flexDirection: 'row', alignItems: 'center' }}
                >
                  <AccountTypeIcon selection={selection} size={rem(2.35)} />
                  <Text numberOfLines={1} style={{ ...theme.text.md.medium, flex: 1, marginLeft: space.md }}>
                    {selection?.displayName ?? '选择账户类型'}
                  </Text>
                  <Ionicons name="chevron-forward" size={18} color={HINT} />
                </Pressable>
                {nameMode === WealthAccountCreateFieldMode.input ? (
                  <InputRow label="账户名称" hint="例如：招商银行" controller={name} enabled={!saving} />
                ) : null}
                {numberMode === WealthAccountCreateFieldMode.input ? (
                  <InputRow
                    key={`no-${numberPolicy?.maxLength ?? 4}-${numberPolicy?.input ?? ''}`}
                    label="账号后四位数"
                    hint="例如：8888"
                    controller={accountNo}
                    enabled={!saving}
                    keyboardType="number-pad"
                    formatters={numberFormatters}
                  />
                ) : null}
              </Rows>
            </TobCard>
            <View style={{ height: space.md }} />
            <TobCard padding={{ horizontal: space.lg }}>
              <Rows>
                <InputRow
                  label="账户余额"
                  hint="请输入账户余额"
                  controller={balance}
                  enabled={!saving}
                  keyboardType="decimal-pad"
                  formatters={[balanceFormatter]}
                />
                <View style={{ height: 56, flexDirection: 'row', alignItems: 'center' }}>
                  <Text style={theme.text.md}>账户币种</Text>
                  <Text style={{ ...theme.text.md, flex: 1, textAlign: 'right' }}>人民币（CNY）</Text>
                </View>
                <InputRow label="备注" hint="例如：家庭日常消费信用卡" controller={remark} enabled={!saving} />
              </Rows>
            </TobCard>
            <View style={{ height: space.md }} />
          </ScrollView>
          <View style={{ paddingBottom: Math.max(space.md, metrics.bottomPadding), paddingTop: space.sm }}>
            <TobButton
              testID="wealth-account-save"
              size="md"
              onPressed={saving ? null : () => void save()}
              style={{ minHeight: rem(3.7) }}
            >
              <Text style={{ ...theme.text.lg.semibold, color: color.primaryForeground }}>保存资产</Text>
            </TobButton>
          </View>
        </View>
      }
    />
  );
}

function Rows({ children }: { children: ReactNode[] }) {
  const { color } = useAppTheme();
  // Hidden rows arrive as null and are dropped first, so a divider stands only between rows that
  // are really there. The index key shifts when a row appears above another; the typed text
  // outlives that because its controllers belong to the sheet.
  const shown = children.filter(Boolean);
  return (
    <>
      {shown.map((child, i) => (
        <View key={i}>
          {i > 0 ? <View style={{ height: 1, backgroundColor: withOpacity(color.border, 0.5) }} /> : null}
          {child}
        </View>
      ))}
    </>
  );
}

/**
 * Both forms take the same `size`, so the row does not move when a type is picked.
 */
function AccountTypeIcon({ selection, size }: { selection: WealthAccountTypeSelection | null; size: number }) {
  if (selection) return <RoundPicture url={selection.iconUrl} size={size} />;
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: '#FFBA18',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Ionicons name="wallet" size={size * 0.56} color="#FFFFFF" />
    </View>
  );
}

/**
 * Height and gap are left out of the props and set after the spread, so these rows stay as tall as
 * the type and currency rows, which are 56 as well.
 */
function InputRow(props: Omit<Parameters<typeof WealthInputRow>[0], 'height' | 'gap'>) {
  return <WealthInputRow {...props} height={56} gap="md" />;
}

/*
 * Shows the sheet that books a new expense, income or transfer, or edits a stored one. An edit
 * first loads both legs if the booking belongs to a transfer; the sheet then waits for the
 * accounts, or asks for a first account when a new booking has none to use. The form keeps its
 * values twice: React state drives the drawing, and a ref holds the latest values, including typed
 * text that has not caused a redraw. On done, bookingSave turns those values into a problem to
 * show or a single write, which sendBookingWrite carries out before the sheet closes or reports
 * the failure.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { ApiException } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { appStore } from '@/core/app-store';
import { bookingSave } from '@/feature/bookkeeping/booking/booking-draft';
import {
  bookingDateText,
  changeBookingKind,
  initialBookingState,
  type BookingState,
} from '@/feature/bookkeeping/booking/booking-rules';
import { BOOKING_WRITE_LOG_NAME, sendBookingWrite } from '@/feature/bookkeeping/booking/booking-save';
import {
  BookkeepingCategoryPicker,
  BookkeepingMetaChip,
  BookkeepingTransferAccountRow,
} from '@/feature/bookkeeping/booking/widget/booking-parts';
import { showWealthAccountCreateSheet, WealthAccountCreateSheet } from '@/feature/wealth';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { CategoryKind } from '@/model/ledger-category';
import type { LedgerTransactionModel, LedgerTransferResult } from '@/model/ledger-transaction';
import type { WealthAccountModel } from '@/model/wealth';
import { settled } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { LedgerTransactionProvider } from '@/provider/ledger';
import { WealthProvider } from '@/provider/wealth';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobCalculator, TobCalculatorExpression, type TobCalculatorValue } from '@/tobui/amount-calculator';
import { showTobDateTimePicker } from '@/tobui/date-picker';
import { TobLoading } from '@/tobui/loading';
import { TobSegmented } from '@/tobui/segmented';
import { showTobSheet, TobSheet } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';
import { AccountIcon, accountBalanceText } from '@/widget/wealth/account-format';
import { showWealthAccountPickerSheet } from '@/widget/wealth/account-picker-sheet';

const TAG = 'bookkeeping';
/**
 * Read once when the module loads. It serves as the text for a pair that cannot be loaded, a new
 * booking without a known family, and a failed save with no better message.
 */
const SAVE_FAILED = AppLocalizations.of().bookkeepingSaveFailed;
/**
 * The Record type makes the compiler demand a colour for each kind, so adding a kind without one
 * does not build.
 */
const AMOUNT_COLORS: Record<CategoryKind, string> = {
  [CategoryKind.expense]: '#25C454',
  [CategoryKind.income]: '#FF5955',
  [CategoryKind.transfer]: '#35A8FF',
};
const KINDS = [
  { label: '支出', value: CategoryKind.expense },
  { label: '收入', value: CategoryKind.income },
  { label: '转账', value: CategoryKind.transfer },
];

/**
 * Created once outside the components, because useAtomValue subscribes by atom identity and a new
 * atom on each render would subscribe afresh each time.
 */
const accountsState = settled(WealthProvider.accounts);

/**
 * Opens the booking sheet for an existing booking; completes when the sheet closes.
 * `isShown` tells whether the calling view is still on screen. A transfer leg is edited as its pair.
 */
export async function showBookKeepingEditSheet(
  isShown: () => boolean,
  transaction: LedgerTransactionModel,
): Promise<void> {
  // Stays null for a single booking, which makes initialBookingState derive the kind from the
  // booking's type.
  let pair: LedgerTransferResult | null = null;
  if (transaction.transferGroupId !== null) {
    try {
      pair = await LedgerTransactionProvider.recent.notifier.transferPair(transaction.transferGroupId);
    } catch (error) {
      LoggerHelper.error('fetch transfer pair failed', error, undefined, TAG);
      // The failure is logged in either case, but the toast appears only while the calling view is
      // on screen. No sheet opens, since without the pair one side of the transfer would be
      // unknown.
      if (isShown()) showAppToast(SAVE_FAILED);
      return;
    }
  }
  // Loading the pair may take a while, and the user may have left the calling view in the
  // meantime.
  if (!isShown()) return;
  await showTobSheet<void>(() => <BookKeepingSheet initial={transaction} transferPair={pair} />, {
    wrapContent: false,
  });
}

/** Books a new expense, income or transfer, or edits `initial` (with both legs when it is a transfer). */
export function BookKeepingSheet({
  initial = null,
  transferPair = null,
}: {
  initial?: LedgerTransactionModel | null;
  transferPair?: LedgerTransferResult | null;
}) {
  // The store is named explicitly so that the accounts come from the app's own store, whichever
  // jotai provider surrounds the sheet.
  const value = useAtomValue(accountsState, { store: appStore });
  // Once the family was asked to create its first account, that sheet stays until it closes.
  const [creating, setCreating] = useState(false);
  // An edit skips this step: it already has a stored account and opens even when the list is
  // empty.
  const emptyForNew = !initial && value.state === 'hasData' && value.data.length === 0;
  // Setting state during render makes React run this component again at once; the check on
  // creating keeps that from looping.
  if (emptyForNew && !creating) setCreating(true);
  // Once the account exists, emptyForNew turns false, and creating alone keeps the creation sheet
  // from being swapped for the form.
  if (creating || emptyForNew) return <WealthAccountCreateSheet />;
  if (value.state === 'loading') return <LoadingBody />;
  // Without data the form still opens on an empty list. A new booking then has no account
  // selected, and bookingCheck blocks the save until one is picked.
  const accounts = value.state === 'hasData' ? value.data : [];
  return <RecordSheet accounts={accounts} initial={initial} transferPair={transferPair} />;
}

/**
 * Reserves 35% of the height the metrics report, for example 280 of 800, so the sheet has a body
 * before the accounts arrive.
 */
function LoadingBody() {
  const metrics = useTobSheetScreenMetrics();
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      child={
        <View
          testID="bookkeeping-sheet-loading"
          style={{ height: metrics.height * 0.35, alignItems: 'center', justifyContent: 'center' }}
        >
          <TobLoading size={24} />
        </View>
      }
    />
  );
}

/**
 * Gives null both for no selection and for an id that is not in the list; callers then draw the
 * placeholder, while the form state keeps its id.
 */
function findAccount(accounts: readonly WealthAccountModel[], id: number | null): WealthAccountModel | null {
  return id === null ? null : (accounts.find((a) => a.id === id) ?? null);
}

function RecordSheet({
  accounts,
  initial,
  transferPair,
}: {
  accounts: readonly WealthAccountModel[];
  initial: LedgerTransactionModel | null;
  transferPair: LedgerTransferResult | null;
}) {
  const theme = useAppTheme();
  const { space, rem, color } = theme;
  const route = useTobSheetRoute<void>();
  // The initializer runs on the first render only, so an account list that changes later does not
  // overwrite what the user has entered.
  const [state, setStateValue] = useState<BookingState>(() => initialBookingState(accounts, initial, transferPair));
  // Handlers that continue after an await read this ref, because the state captured by their
  // render may be out of date by then.
  const stateRef = useRef(state);
  const [busy, setBusyValue] = useState(false);
  // The ref changes at once while the state waits for a render, so a second tap on done in between
  // is still stopped.
  const busyRef = useRef(false);
  const shown = useShownRef();
  // One opening of the sheet is one write: every retry of it carries this key.
  const [writeKey] = useState(newIdempotencyKey);

  // The calculator reports what is typed without a rebuild; a rebuild starts from it.
  const setState = (change: (s: BookingState) => BookingState) => {
    // Builds on the ref rather than on the rendered state. If 12 was typed and an account is then
    // picked, the next state holds both; starting from the rendered state would lose the 12.
    const next = change(stateRef.current);
    stateRef.current = next;
    setStateValue(next);
  };
  const setBusy = (b: boolean) => {
    busyRef.current = b;
    setBusyValue(b);
  };

  // The kind is part of the React key, so switching it unmounts the calculator and mounts a new
  // one.
  const calculatorKey = `${initial ? initial.id : 'create'}:${state.kind}`;
  // A kind switch starts a fresh calculator from what was typed so far.
  const [calculatorStart, setCalculatorStart] = useState(() => ({
    expression: state.expression,
    remark: state.remark,
  }));
  const changeKind = (kind: CategoryKind) => {
    const current = stateRef.current;
    if (kind === current.kind) return;
    // Must be set together with the kind: the new calculator reads its starting text on mounting,
    // so an 8 typed as an expense is still there after switching to a transfer.
    setCalculatorStart({ expression: current.expression, remark: current.remark });
    setState((s) => changeBookingKind(s, kind));
  };

  // The two sides of a transfer each leave the other's account out.
  const pick = async (side: 'account' | 'from' | 'to') => {
    // This snapshot only feeds the picker; the result is applied further down to the state as it
    // is by then.
    const s = stateRef.current;
    const [selectedId, excludeId] =
      side === 'account'
        ? [s.accountId, null]
        : side === 'from'
          ? [s.fromAccountId, s.toAccountId]
          : [s.toAccountId, s.fromAccountId];
    const account = await showWealthAccountPickerSheet(selectedId, {
      excludeId,
      createAccount: showWealthAccountCreateSheet,
    });
    // Nothing changes when the picker returns no account or when the sheet went away while the
    // picker was open.
    if (!account || !shown.current) return;
    const key = side === 'account' ? 'accountId' : side === 'from' ? 'fromAccountId' : 'toAccountId';
    setState((x) => ({ ...x, [key]: account.id }));
  };

  const pickDate = async () => {
    const year = new Date().getFullYear();
    // The latest allowed time comes before the earliest. In 2026 the range runs from the start of
    // 2016 to the last second of 2027.
    const picked = await showTobDateTimePicker(
      stateRef.current.time,
      new Date(year + 1, 11, 31, 23, 59, 59),
      new Date(year - 10, 0, 1, 0, 0, 0),
      '记账',
    );
    if (!picked || !shown.current) return;
    // Seconds and milliseconds are set to zero, so 18:30:47 becomes 18:30:00, matching the minutes
    // shown on the chip.
    const time = new Date(
      picked.getFullYear(),
      picked.getMonth(),
      picked.getDate(),
      picked.getHours(),
      picked.getMinutes(),
      0,
      0,
    );
    setState((s) => ({ ...s, time }));
  };

  const finish = (message: string) => {
    // If the user closed the sheet while the write was running, there is nothing left to pop and
    // no message is shown.
    if (!shown.current) return;
    route.pop();
    showAppToast(message);
  };

  // Logs first, so a failure is recorded even after the sheet has closed. If it is still open, it
  // is unlocked for another try, which goes out with the same write key.
  const fail = (error: unknown, failed: string) => {
    const known = error instanceof ApiException;
    LoggerHelper.error(known ? `${failed} failed` : `${failed} unexpected`, error, undefined, TAG);
    if (!shown.current) return;
    setBusy(false);
    // An ApiException may bring its own text; an empty one, or an error of another type, falls
    // back to the general message.
    showAppToast(known ? apiErrorText(error, SAVE_FAILED) || SAVE_FAILED : SAVE_FAILED);
  };

  const onDone = async (calc: TobCalculatorValue) => {
    if (busyRef.current) return;
    // Takes the text handed over by the calculator itself, so the save does not depend on an
    // earlier change report having arrived.
    const s: BookingState = { ...stateRef.current, expression: calc.expression, remark: calc.remark };
    stateRef.current = s;
    // Fen come from the typed decimal text, never from the binary number.
    const fen = TobCalculatorExpression.cents(calc.expression);
    // Needed only for a new booking. If no family is known, the null makes bookingSave answer with
    // SAVE_FAILED instead of a write.
    const familyId = initial ? null : (FamilyProvider.current.notifier.current()?.id ?? null);
    const plan = bookingSave(s, fen, { initial, familyId, idempotencyKey: writeKey }, SAVE_FAILED);
    // A problem leaves the sheet open and not busy, so the user can fill in the missing value and
    // press done again.
    if (plan.problem !== null) {
      showAppToast(plan.problem);
      return;
    }
    // Locked after the checks and before the first await, so no second save can start while the
    // write is running.
    setBusy(true);
    try {
      finish(await sendBookingWrite(plan.save, fen));
    } catch (error) {
      fail(error, BOOKING_WRITE_LOG_NAME[plan.save.write]);
    }
  };

  // Looked up on each render from the ids in the state, so name, icon and balance follow the
  // current account list.
  const account = findAccount(accounts, state.accountId);
  const from = findAccount(accounts, state.fromAccountId);
  const to = findAccount(accounts, state.toAccountId);
  const mutedIcon = (name: 'calendar-outline' | 'wallet-outline') => (
    <Ionicons name={name} size={rem(1)} color={color.mutedForeground} />
  );

  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      padding={{ left: space.lg, right: space.lg, top: space.sm, bottom: space.sm }}
      child={
        <View testID="bookkeeping-sheet" style={{ alignItems: 'stretch' }}>
          <View style={{ alignSelf: 'center', width: 204, height: 38, marginVertical: space.sm }}>
            <TobSegmented
              testID="bookkeeping-kind"
              items={KINDS}
              value={state.kind}
              itemPadding={{ left: space.sm, right: space.sm, top: 0, bottom: 0 }}
              onChanged={changeKind}
            />
          </View>
          <View style={{ height: space.md }} />
          <BookkeepingCategoryPicker
            kind={state.kind}
            selectedId={state.categoryId}
            onChanged={(c) => setState((s) => ({ ...s, categoryId: c.id }))}
          />
          <View style={{ height: space.md }} />
          {state.kind === CategoryKind.transfer ? (
            <>
              <BookkeepingTransferAccountRow
                from={{
                  icon: from ? <AccountIcon url={from.icon} size={rem(1.9)} /> : undefined,
                  name: from?.name ?? '选择转出账户',
                  balance: from ? accountBalanceText(from) : null,
                  // The press handler does not wait for the picker; void marks the promise as
                  // deliberately dropped.
                  onPress: () => void pick('from'),
                }}
                to={{
                  icon: to ? <AccountIcon url={to.icon} size={rem(1.9)} /> : undefined,
                  name: to?.name ?? '选择转入账户',
                  balance: to ? accountBalanceText(to) : null,
                  onPress: () => void pick('to'),
                }}
              />
              <View style={{ height: space.md }} />
            </>
          ) : null}
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <BookkeepingMetaChip
              testID="bookkeeping-date-chip"
              icon={mutedIcon('calendar-outline')}
              text={bookingDateText(state.time)}
              onPress={() => void pickDate()}
            />
            {state.kind !== CategoryKind.transfer ? (
              <View style={{ flex: 1, marginLeft: space.sm, alignItems: 'flex-start' }}>
                <BookkeepingMetaChip
                  testID="bookkeeping-account-chip"
                  icon={account ? <AccountIcon url={account.icon} size={rem(1)} /> : mutedIcon('wallet-outline')}
                  text={account?.name ?? '选择账户'}
                  onPress={() => void pick('account')}
                />
              </View>
            ) : null}
          </View>
          <View style={{ height: space.md }} />
          <TobCalculator
            key={calculatorKey}
            initialExpression={calculatorStart.expression}
            remark={calculatorStart.remark}
            currencySymbol="¥"
            remarkHint="点击填写备注"
            remarkConfirmLabel="完成"
            doneLabel="完成"
            busy={busy}
            amountColor={AMOUNT_COLORS[state.kind]}
            showRemark
            onChanged={(v) => {
              // Writes the ref and leaves the React state alone, so typing does not redraw the
              // form. The rendered expression and remark can therefore lag behind until the next
              // setState copies them over.
              stateRef.current = { ...stateRef.current, expression: v.expression, remark: v.remark };
            }}
            onDone={(v) => void onDone(v)}
          />
        </View>
      }
    />
  );
}

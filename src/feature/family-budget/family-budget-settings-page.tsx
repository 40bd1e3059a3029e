/*
 * Shows the current family's monthly budget and lets the user change it. The family arrives as a
 * settled value, which is loading, failed, without a family or present, and the body follows that
 * state. Pressing the row opens the editor sheet; the yuan it returns become fen and go to the
 * budget provider. The page keeps no amount of its own: what it shows after a save is whatever the
 * family atom then holds.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { ApiException } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { MonthlyBudgetEditorSheet } from '@/feature/family-budget/widget/monthly-budget-editor-sheet';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { fenToWholeYuanGroupedText } from '@/helper/money';
import { useShownRef } from '@/helper/use-shown-ref';
import type { FamilyModel } from '@/model/family';
import { BudgetProvider } from '@/provider/budget';
import { settled } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobCard } from '@/tobui/card';
import { TobLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { TobScaffold } from '@/tobui/scaffold';
import { showTobSheet } from '@/tobui/sheet';

const TAG = 'family-budget-settings';
const FALLBACK = AppLocalizations.of().commonSaveFailed;

/**
 * Made once, outside the component: `useAtomValue` needs the same atom on each render, and one
 * created inside would be new every time.
 */
const family = settled(FamilyProvider.current);

/** Whole yuan of a budget in fen; the fen are dropped. */
export function budgetYuan(fen: number): number {
  // 12399 fen give 123.99 and so 123, not 124.
  return Math.trunc(fen / 100);
}

export function FamilyBudgetSettingsPage() {
  const { rem, space, text, color } = useAppTheme();
  const value = useAtomValue(family, { store: appStore });
  const [saving, setSaving] = useState(false);
  // The lock for `openEditor`. State set by `setSaving` is seen only after the next render, while
  // the ref is up to date at once, even for a call that has been waiting on its sheet.
  const busy = useRef(false);
  // Read after each wait, so that a save ending after the page has gone raises no toast and sets
  // no state.
  const shown = useShownRef();
  // The last error logged. `value` can change while carrying the same error, and comparing the
  // error itself keeps that from being logged twice.
  const logged = useRef<unknown>(null);
  useEffect(() => {
    if (value.state === 'hasError' && logged.current !== value.error) {
      logged.current = value.error;
      LoggerHelper.error('load current family failed', value.error, undefined, TAG);
    }
  }, [value]);

  // A failed request ends in a log entry and, if the page is still shown, a toast. The error is
  // not thrown on, so the lines after the `catch` run on both paths and release the lock.
  const save = async (familyId: number, fen: number) => {
    busy.current = true;
    setSaving(true);
    try {
      await BudgetProvider.saveMonthlyBudget(familyId, fen);
    } catch (error) {
      const known = error instanceof ApiException;
      LoggerHelper.error(
        known ? 'patch family monthly_budget failed' : 'patch family monthly_budget unexpected',
        error,
        undefined,
        TAG,
      );
      if (shown.current) showAppToast(apiErrorText(error, FALLBACK));
    }
    busy.current = false;
    if (shown.current) setSaving(false);
  };

  const openEditor = async (f: FamilyModel) => {
    if (busy.current) return;
    const yuan = budgetYuan(f.monthlyBudget);
    const entered = await showTobSheet<number>((route) => <MonthlyBudgetEditorSheet yuan={yuan} route={route} />, {
      wrapContent: false,
    });
    // Nothing is sent if the sheet closed without a value, the page has gone, the amount is
    // unchanged, or another save began meanwhile. With 12345 fen the editor opens on 123:
    // confirming 123 sends nothing and the 45 fen survive, while 124 sends 12400. An entered 0 is
    // a real value, hence the check against `undefined`.
    if (entered === undefined || !shown.current || entered === yuan || busy.current) return;
    await save(f.id, entered * 100);
  };

  // One fixed height for the spinner and the texts that take its place, so they sit at the same
  // spot.
  const hint = (child: React.ReactNode) => (
    <View style={{ height: rem(20), alignItems: 'center', justifyContent: 'center' }}>{child}</View>
  );
  // `data` is read only once loading and failure are ruled out; null then means that there is no
  // family.
  let body: React.ReactNode;
  if (value.state === 'loading') body = hint(<TobLoading size={24} />);
  else if (value.state === 'hasError')
    body = hint(<Text style={text.sm.muted}>{AppLocalizations.of().commonLoadFailed}</Text>);
  else if (value.data === null) body = hint(<Text style={text.sm.muted}>暂无可用家庭</Text>);
  else {
    const f = value.data;
    body = (
      <View>
        <Text style={[text.sm.muted, { marginBottom: space.sm, marginLeft: space.xs }]}>预算范围</Text>
        <TobCard padding={0}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="月度预算"
            accessibilityState={{ busy: saving, disabled: saving }}
            disabled={saving}
            onPress={() => void openEditor(f)}
            style={{ flexDirection: 'row', alignItems: 'center', padding: space.lg, gap: space.md }}
          >
            <View style={{ flex: 5 }}>
              <Text style={text.md.semibold}>月度预算</Text>
              <Text numberOfLines={1} style={[text.sm.muted, { marginTop: 2 }]}>
                设置家庭每月可支配支出上限
              </Text>
            </View>
            <View style={{ flex: 4, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' }}>
              {saving ? (
                <TobLoading size={16} color={color.mutedForeground} />
              ) : (
                <>
                  <Text
                    numberOfLines={1}
                    adjustsFontSizeToFit
                    style={[text.lg.semibold, { textAlign: 'right', flexShrink: 1 }]}
                    testID="family-budget-amount"
                  >
                    {`¥${fenToWholeYuanGroupedText(f.monthlyBudget)}`}
                  </Text>
                  <MaterialIcons name="chevron-right" size={20} color={color.mutedForeground} />
                </>
              )}
            </View>
          </Pressable>
        </TobCard>
      </View>
    );
  }

  // `alwaysBounceVertical` lets the short content be pulled on iOS, where a list that fits the
  // screen would otherwise not move.
  return (
    <TobScaffold
      appBar={<TobAppBar title="预算设置" />}
      body={
        <TobRefreshIndicator
          onRefresh={async () => {
            await FamilyProvider.current.notifier.refresh();
          }}
        >
          <ScrollView alwaysBounceVertical contentContainerStyle={{ paddingTop: space.md, paddingBottom: space.xl }}>
            {body}
          </ScrollView>
        </TobRefreshIndicator>
      }
    />
  );
}

/*
 * Edits one amount in a bottom sheet and hands it back through the route, leaving the saving to
 * the caller. The controller holds the text, and the keyboard's done key and the button share one
 * `save`.
 */
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { TobButton } from '@/tobui/button';
import { TobInput, TobInputFormatters, useTobFocusNode, useTobTextController } from '@/tobui/input';
import { TobSheet, TobSheetHeader, type TobSheetRoute } from '@/tobui/sheet';

/**
 * Nine digits cap the result at 999999999, which stays an exact integer when multiplied by 100 for
 * fen.
 */
const FORMATTERS = [TobInputFormatters.digitsOnly, TobInputFormatters.maxLength(9)];

/** Closes with the entered whole yuan; an empty field keeps it open. */
export function MonthlyBudgetEditorSheet({ yuan, route }: { yuan: number; route: TobSheetRoute<number> }) {
  const { space, text } = useAppTheme();
  const controller = useTobTextController(String(yuan));
  const focus = useTobFocusNode();
  // The timer puts the focus request after the current mounting work; the cleanup drops it if the
  // sheet goes first.
  useEffect(() => {
    const id = setTimeout(() => focus.requestFocus(), 0);
    return () => clearTimeout(id);
  }, [focus]);
  const save = () => {
    const entered = controller.value.text.trim();
    if (entered === '') return;
    // Leading zeros fall away: "007" gives 7 and "000" gives 0.
    route.pop(Number.parseInt(entered, 10));
  };
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      child={
        <>
          <TobSheetHeader title="月度预算" />
          <TobInput
            controller={controller}
            focusNode={focus}
            clearable={false}
            keyboardType="number-pad"
            inputFormatters={FORMATTERS}
            textInputAction="done"
            onSubmitted={save}
            testID="monthly-budget-input"
          />
          <Text style={[text.sm.muted, { marginTop: space.sm, marginBottom: space.xl }]}>
            用于计算本月预算使用率和超额状态
          </Text>
          <TobButton onPressed={save}>保存</TobButton>
        </>
      }
    />
  );
}

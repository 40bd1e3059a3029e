/*
 * Shows a bottom sheet in which the user edits a draft of a bookkeeping filter: period,
 * transaction type, recorder and amount range. The incoming filter seeds local state and two text
 * controllers, and the chips and fields change only that draft. Confirming builds a new filter
 * from the draft, has the ledger provider check it, and hands it to the caller through the sheet
 * route. Date picks are asynchronous, so their results are stored only if a date was picked and
 * the sheet is still shown. The amount rule is applied while typing, and conversion to fen waits
 * until confirm.
 */
import { useAtomValue } from 'jotai';
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';

import { localMidnightOf, startOfLocalMonth } from '@/helper/local-date';
import { useShownRef } from '@/helper/use-shown-ref';
import {
  amountFenToText,
  amountTextToFen,
  BookkeepingFilter,
  BookkeepingFilterDateMode as Mode,
  BookkeepingFilterKind as Kind,
} from '@/model/bookkeeping-filter';
import { memberDisplayName } from '@/model/family';
import { settled } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { BookkeepingFilterProvider } from '@/provider/ledger';
import { appToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { showTobDatePicker } from '@/tobui/date-picker';
import { TobInput, useTobTextController, type TobInputFormatter, type TobTextController } from '@/tobui/input';
import { showTobSheet, TobSheet, TobSheetHeader, type TobSheetRoute } from '@/tobui/sheet';

const ACCENT = '#FF7F32';
const ACCENT_FILL = '#FFEFE6';
const GREY = '#78726E';

/**
 * Each part is optional and the end is not anchored, so this matches any string, if only with an
 * empty result. "12.345" gives "12.34", ".5" stays ".5", "abc" gives "", and "1234567890.5" gives
 * "123456789" because the tenth digit ends the match before the point is reached.
 */
const AMOUNT_PATTERN = /^\d{0,9}(\.\d{0,2})?/;

/** Keeps the leading part of a typed amount that reads as at most nine digits and two decimals. */
export function filterAmountText(text: string): string {
  return AMOUNT_PATTERN.exec(text)?.[0] ?? '';
}

/**
 * Runs on each edit of an amount field. An accepted value goes back as the same object, which
 * keeps its selection and any composing range as they were.
 */
const amountFormatter: TobInputFormatter = (_old, value) => {
  const text = filterAmountText(value.text);
  if (text === value.text) return value;
  // The caret must not point past the shortened text. Typing the 5 of "12.345" puts it at 6, and
  // the cut text "12.34" has length 5, so it lands at 5. The composing range is dropped because it
  // could cover characters that were cut.
  const at = Math.min(text.length, value.selection.end);
  return { text, selection: { start: at, end: at }, composing: null };
};

/**
 * Built once at module level so that each render reads the same atom. Building it inside the
 * component would give useAtomValue a new atom on every render.
 */
const members = settled(FamilyProvider.members);

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * getMonth counts from 0, hence the + 1. 5 March 2024 gives "2024/03" here and "2024/03/05" from
 * dayText.
 */
const monthText = (d: Date) => `${d.getFullYear()}/${pad2(d.getMonth() + 1)}`;
const dayText = (d: Date) => `${monthText(d)}/${pad2(d.getDate())}`;

/** The confirmed filter, or undefined when the sheet is dismissed; applies nothing itself. */
export function showBookkeepingFilterSheet(filter: BookkeepingFilter): Promise<BookkeepingFilter | undefined> {
  return showTobSheet<BookkeepingFilter>((route) => <BookkeepingFilterSheet filter={filter} route={route} />, {
    wrapContent: false,
  });
}

/**
 * Holds the draft and draws the sheet. A dismissal needs no undo, because the filter passed in is
 * never written to.
 */
export function BookkeepingFilterSheet({
  filter,
  route,
}: {
  filter: BookkeepingFilter;
  route: TobSheetRoute<BookkeepingFilter>;
}) {
  const { space } = useAppTheme();
  const { width } = useWindowDimensions();
  // This and the states below take the filter's values on the first render only. A different
  // filter prop passed later would not change an open sheet.
  const [dateMode, setDateMode] = useState(filter.dateMode);
  const [month, setMonth] = useState(filter.month);
  const [customFrom, setCustomFrom] = useState(filter.customFrom);
  const [customTo, setCustomTo] = useState(filter.customTo);
  const [kind, setKind] = useState(filter.kind);
  const [recorderUserId, setRecorderUserId] = useState(filter.recorderUserId);
  // The amounts live in these controllers as text rather than in React state, so confirm and reset
  // have to handle them apart from the other fields.
  const minCtrl = useTobTextController(amountFenToText(filter.amountMinFen));
  const maxCtrl = useTobTextController(amountFenToText(filter.amountMaxFen));
  // Read after a picker closes, since the sheet may have gone away while the picker was open.
  const shown = useShownRef();
  const memberState = useAtomValue(members);
  // Until the members have loaded, the recorder section shows just the "全部" chip. A recorder
  // chosen earlier stays in the draft meanwhile and is still included on confirm, although no chip
  // is highlighted for it.
  const memberList = memberState.state === 'hasData' ? memberState.data : [];

  // 31 December of next year, worked out at each call so that it follows the current date.
  const pickerMaximum = () => new Date(new Date().getFullYear() + 1, 11, 31);
  const pickMonth = async () => {
    const now = new Date();
    // Starts from the month already chosen, or else the current one, and always passes the first
    // day because the day column is hidden.
    const initial = month ?? startOfLocalMonth(now.getFullYear(), now.getMonth());
    const picked = await showTobDatePicker(
      startOfLocalMonth(initial.getFullYear(), initial.getMonth()),
      pickerMaximum(),
      {
        minimum: new Date(2020, 0, 1),
        showDay: false,
        title: '其他月份',
      },
    );
    // A cancelled pick leaves both mode and month as they were. The mode changes only together
    // with a picked month, so tapping the chip and backing out does not select it.
    if (!picked || !shown.current) return;
    setDateMode(Mode.otherMonth);
    setMonth(startOfLocalMonth(picked.getFullYear(), picked.getMonth()));
  };
  // Serves both ends of the custom range. Only the picked end changes, so a custom range may have
  // one end still null.
  const pickDay = async (end: 'from' | 'to') => {
    const current = end === 'from' ? customFrom : customTo;
    const picked = await showTobDatePicker(localMidnightOf(current ?? new Date()), pickerMaximum(), {
      minimum: new Date(2020, 0, 1),
      title: end === 'from' ? '起始时间' : '终止时间',
    });
    if (!picked || !shown.current) return;
    // Picking either end selects the custom mode. Choosing a month chip later leaves both days in
    // the draft: their chips keep showing the dates but lose the highlight.
    setDateMode(Mode.custom);
    (end === 'from' ? setCustomFrom : setCustomTo)(localMidnightOf(picked));
  };
  // Resets the draft only; the sheet stays open and the caller learns nothing until confirm. A
  // field added to the draft needs a line here too.
  const reset = () => {
    setDateMode(Mode.thisMonth);
    setMonth(null);
    setCustomFrom(null);
    setCustomTo(null);
    setKind(Kind.all);
    setRecorderUserId(null);
    minCtrl.clear();
    maxCtrl.clear();
  };
  const confirm = () => {
    // Includes the values of modes that are not selected, such as custom days while the mode is
    // this month, so dateMode has to decide which of them count.
    const next = new BookkeepingFilter({
      dateMode,
      month,
      customFrom,
      customTo,
      kind,
      recorderUserId,
      amountMinFen: amountTextToFen(minCtrl.text),
      amountMaxFen: amountTextToFen(maxCtrl.text),
    });
    // A reversed range or bounds would only show an empty list; say why and keep the sheet open.
    const problem = BookkeepingFilterProvider.problemText(next);
    if (problem) {
      appToast.show(problem);
      return;
    }
    // Closes the sheet with the checked filter, which becomes the result of
    // showBookkeepingFilterSheet.
    route.pop(next);
  };

  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      minHeightFactor={0.75}
      maxHeightFactor={0.75}
      child={
        <View
          testID="bookkeeping-filter-sheet"
          style={{ flex: 1, width: '100%', maxWidth: width - 40, alignSelf: 'center' }}
        >
          <TobSheetHeader title="筛选" />
          <ScrollView
            style={{ flex: 1 }}
            contentContainerStyle={{ paddingBottom: space.lg }}
            keyboardShouldPersistTaps="handled"
          >
            <SectionLabel text="时间筛选" />
            <ChipRow>
              <FilterChip
                label="本月"
                selected={dateMode === Mode.thisMonth}
                onTap={() => setDateMode(Mode.thisMonth)}
              />
              <FilterChip
                label="上个月"
                selected={dateMode === Mode.lastMonth}
                onTap={() => setDateMode(Mode.lastMonth)}
              />
              <FilterChip
                label={dateMode === Mode.otherMonth && month ? monthText(month) : '其他月份'}
                selected={dateMode === Mode.otherMonth}
                onTap={() => void pickMonth()}
              />
            </ChipRow>
            <View style={{ height: space.md }} />
            <ChipRow>
              <FilterChip
                label={customFrom ? dayText(customFrom) : '起始时间'}
                selected={dateMode === Mode.custom && customFrom !== null}
                onTap={() => void pickDay('from')}
              />
              <Dash />
              <FilterChip
                label={customTo ? dayText(customTo) : '终止时间'}
                selected={dateMode === Mode.custom && customTo !== null}
                onTap={() => void pickDay('to')}
              />
            </ChipRow>
            <SectionLabel text="交易类型" />
            <ChipRow>
              {(
                [
                  [Kind.all, '全部'],
                  [Kind.expense, '支出'],
                  [Kind.income, '收入'],
                  [Kind.transfer, '转账'],
                ] as const
              ).map(([k, label]) => (
                <FilterChip key={k} label={label} selected={kind === k} onTap={() => setKind(k)} />
              ))}
            </ChipRow>
            <SectionLabel text="记账人" />
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', columnGap: 10, rowGap: 12 }}>
              <FilterChip
                label="全部"
                width={76}
                selected={recorderUserId === null}
                onTap={() => setRecorderUserId(null)}
              />
              {memberList.map((m) => (
                <FilterChip
                  key={m.userId}
                  label={memberDisplayName(m)}
                  minWidth={76}
                  selected={recorderUserId === m.userId}
                  onTap={() => setRecorderUserId(m.userId)}
                />
              ))}
            </View>
            <SectionLabel text="金额范围" />
            <ChipRow>
              <AmountField controller={minCtrl} hint="最低金额" />
              <Dash />
              <AmountField controller={maxCtrl} hint="最高金额" />
            </ChipRow>
          </ScrollView>
          <View style={{ flexDirection: 'row', paddingTop: space.md }}>
            <FilterActionButton label="重置筛选" width={130} onTap={reset} />
            <View style={{ width: space.md }} />
            <FilterActionButton label="确认筛选" primary onTap={confirm} />
          </View>
        </View>
      }
    />
  );
}

/**
 * Children with flex 1 share the width left after fixed ones such as Dash, so a row of three chips
 * splits into equal thirds.
 */
function ChipRow({ children }: { children: ReactNode }) {
  return <View style={{ flexDirection: 'row', alignItems: 'center', columnGap: 10 }}>{children}</View>;
}

function Dash() {
  return <Text style={{ color: GREY, fontSize: 14 }}>–</Text>;
}

function SectionLabel({ text }: { text: string }) {
  const { color, space } = useAppTheme();
  return (
    <Text
      numberOfLines={1}
      style={{
        fontSize: 14,
        lineHeight: 20,
        fontWeight: '500',
        color: color.foreground,
        marginTop: space.xl,
        marginBottom: space.md,
      }}
    >
      {text}
    </Text>
  );
}

/**
 * A single-choice button whose selected state belongs to the parent. The border is one unit wide
 * even when transparent, so selecting a chip does not shift its label.
 */
function FilterChip({
  label,
  selected,
  onTap,
  width,
  minWidth,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  width?: number;
  minWidth?: number;
}) {
  const { radius } = useAppTheme();
  // An explicit width wins over minWidth, and with neither the chip shares its row equally. Member
  // chips use minWidth so that long names can widen them in the wrapping row, while short ones
  // line up with the 76 wide "全部" chip.
  const sized =
    width !== undefined ? { width } : minWidth !== undefined ? { minWidth, paddingHorizontal: 12 } : { flex: 1 };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onTap}
      android_ripple={{ color: ACCENT_FILL }}
      style={{
        ...sized,
        height: 44,
        borderRadius: radius.md,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: selected ? ACCENT_FILL : '#FFFFFF',
        borderWidth: 1,
        borderColor: selected ? ACCENT : 'transparent',
      }}
    >
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={{
          fontSize: 14,
          color: selected ? ACCENT : GREY,
          fontWeight: selected ? '500' : '400',
          paddingHorizontal: 4,
        }}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The typed text stays in the controller passed in, so the sheet can read or clear it without a
 * change callback. The formatter limits its form; whether minimum and maximum fit together is
 * checked on confirm.
 */
function AmountField({ controller, hint }: { controller: TobTextController; hint: string }) {
  const { radius } = useAppTheme();
  return (
    <View style={{ flex: 1 }}>
      <TobInput
        controller={controller}
        hintText={hint}
        hintStyle={{ color: GREY }}
        clearable={false}
        keyboardType="decimal-pad"
        textInputAction="done"
        inputFormatters={[amountFormatter]}
        textAlign="center"
        backgroundColor="#FFFFFF"
        borderRadius={radius.md}
        minHeight={44}
        accessibilityLabel={hint}
      />
    </View>
  );
}

/**
 * Without a width the button fills what is left of the row: reset takes 130 and confirm gets the
 * rest.
 */
function FilterActionButton({
  label,
  onTap,
  primary = false,
  width,
}: {
  label: string;
  onTap: () => void;
  primary?: boolean;
  width?: number;
}) {
  const { radius } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      android_ripple={{ color: primary ? '#FFFFFF33' : '#00000011' }}
      style={{
        ...(width !== undefined ? { width } : { flex: 1 }),
        minHeight: 52,
        borderRadius: radius.full,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: primary ? ACCENT : '#FFFFFF',
        borderWidth: primary ? 0 : 1,
        borderColor: '#EDE4DC',
      }}
    >
      <Text style={{ fontSize: 16, fontWeight: '600', color: primary ? '#FFFFFF' : '#272322' }}>{label}</Text>
    </Pressable>
  );
}

/*
 * Draws the overview tab and opens the reminders tapped on it. Four provider results, wrapped once
 * at module level, feed the sections; each section subscribes to its own, so loading or failure in
 * one leaves the others drawn. Pulling down invalidates all four and waits for them to be read
 * again. A tap on a reminder loads its record first and then shows it, checking after the wait
 * that the section is still shown.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { Pressable, ScrollView, Text, View, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { editAutoBookkeepingRule, loadAutoBookkeepingRule } from '@/feature/bookkeeping';
import {
  budgetProgress,
  GREETING_EMOJI,
  greetingKind,
  overviewDateLine,
  stripGreetingEmoji,
  summaryText,
  todoPercent,
  upcomingTimeText,
} from '@/feature/overview/overview-format';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { fenToYuanTextDroppingZeroFen } from '@/helper/money';
import { useShownRef } from '@/helper/use-shown-ref';
import { UpcomingSource, type UpcomingItemModel } from '@/model/agenda';
import { AgendaProvider } from '@/provider/agenda';
import { AssistantConversationProvider } from '@/provider/assistant';
import { AuthProvider } from '@/provider/auth';
import { settled } from '@/provider/core/settled';
import { LedgerTransactionProvider } from '@/provider/ledger';
import { UpcomingProvider } from '@/provider/upcoming';
import { showAppToast } from '@/shell/app-toast';
import { AppTheme } from '@/theme/app-theme';
import { useAppTheme } from '@/theme/context';
import { boxShadowStyle, type ShadowLevel } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { TobLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { showAgendaRecordSheet } from '@/widget/client-resource-presenter';
import { UserAvatar } from '@/widget/user-avatar';

/** Shown when the assistant has no summary to give; it claims nothing about the family's day. */
export const OVERVIEW_SUMMARY_UNAVAILABLE = '今天的总结还没有准备好，稍后下拉刷新再看看。';

/**
 * These are built once, outside any component, because useAtomValue needs the same atom on every
 * render; wrapping the provider inside a component would make a new one each time. The sections
 * below branch on the state field: loading, hasError or hasData.
 */
const summaryState = settled(AssistantConversationProvider.todaySummary);
const monthState = settled(LedgerTransactionProvider.monthlySummary);
const statsState = settled(AgendaProvider.stats);
const upcomingState = settled(UpcomingProvider.today);

/**
 * Appends an opacity to a '#RRGGBB' colour as two hex digits. For 0.08 the byte is round(20.4) =
 * 20, so '#E8851A' becomes '#E8851A14'. A string of any other length comes back unchanged, so
 * callers holding a colour that may already carry alpha cut it to seven characters first.
 */
function alpha(hex: string, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return hex.length === 7 ? `${hex}${a}` : hex;
}

/**
 * Reads the opacity back from '#RRGGBBAA' as a fraction: '80' is 128 / 255, about 0.5. Any other
 * length counts as fully opaque.
 */
function shadowOpacity(color: string): number {
  return color.length === 9 ? Number.parseInt(color.slice(7, 9), 16) / 255 : 1;
}

/**
 * Builds two stacked shadows whose strength follows the theme colour's own opacity. With
 * '#00000080' the wide layer gets 128 * 0.56, rounded to 72 ('48'), and the tight one 128 * 0.24,
 * rounded to 31 ('1f'). The base must lose its alpha first, or alpha() would return it untouched
 * and both layers would have the same strength.
 */
function cardShadow(shadowColor: string): ShadowLevel {
  const base = shadowColor.slice(0, 7);
  const own = shadowOpacity(shadowColor);
  return [
    { color: alpha(base, own * 0.56), offsetX: 0, offsetY: 10, blur: 24, spread: -12 },
    { color: alpha(base, own * 0.24), offsetX: 0, offsetY: 4, blur: 10, spread: -8 },
  ];
}

async function refreshOverview(): Promise<void> {
  // All four are invalidated before any is read, so a read below does not start while another
  // source still awaits its invalidation.
  LedgerTransactionProvider.monthlySummary.notifier.invalidate();
  AgendaProvider.stats.notifier.invalidate();
  AssistantConversationProvider.todaySummary.notifier.invalidate();
  UpcomingProvider.today.notifier.invalidate();
  // Waits for all four even when one rejects, so the refresh does not end while other sections are
  // still loading. Promise.all would stop waiting at the first failure.
  const results = await Promise.allSettled([
    appStore.get(LedgerTransactionProvider.monthlySummary),
    appStore.get(AgendaProvider.stats),
    appStore.get(AssistantConversationProvider.todaySummary),
    appStore.get(UpcomingProvider.today),
  ]);
  // Picks the first failure in the order listed above, not the earliest in time. If both the stats
  // and the upcoming reads fail, the stats error is the one passed on to the refresh indicator;
  // the other is dropped.
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The first tab of the main screen: greeting, the assistant's day, the month and what is coming up. */
export function OverviewPage() {
  // Only theme and insets are read here. Provider data is left to the sections, so a new value
  // re-renders the section using it and not the whole page.
  const { space } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <TobRefreshIndicator onRefresh={refreshOverview} edgeOffset={insets.top}>
      <ScrollView
        testID="overview-page"
        alwaysBounceVertical
        contentContainerStyle={{
          paddingHorizontal: space.xl,
          paddingTop: space.xl,
          paddingBottom: insets.bottom + space.lg + 88,
        }}
      >
        <OverviewHeader />
        <View style={{ height: space.xl }} />
        <AiSummaryCard />
        <View style={{ height: space.xl2 }} />
        <MonthSection />
        <View style={{ height: space.xl }} />
        <UpcomingSection />
      </ScrollView>
    </TobRefreshIndicator>
  );
}

function OverviewHeader() {
  const { color, space, rem, mediaQuery } = useAppTheme();
  const session = useAtomValue(AuthProvider.session);
  const l10n = AppLocalizations.of();
  // One instant serves both the greeting and the date line, so they cannot disagree around
  // midnight. It is taken at render time, and no timer here renders the header again when the hour
  // changes.
  const now = new Date();
  const rawName = session?.user?.name ?? '';
  // A name made only of blanks counts as no name; any other name is passed on as it is,
  // surrounding blanks included.
  const name = rawName.trim().length > 0 ? rawName : '';
  const kind = greetingKind(now.getHours());
  // Chooses the localized sentence function by greeting kind and calls it with the name. The
  // sentence contains its emoji, which is stripped below because the emoji is drawn in its own
  // Text at another size.
  const full = {
    morning: l10n.overviewGreetingMorning,
    noon: l10n.overviewGreetingNoon,
    afternoon: l10n.overviewGreetingAfternoon,
    evening: l10n.overviewGreetingEvening,
    night: l10n.overviewGreetingNight,
  }[kind](name);
  const emoji = GREETING_EMOJI[kind];
  const dense = AppTheme.isDenseMediaQuery(mediaQuery);
  // A dense screen wider than 360 gets size 21, anything else 23. The same condition is repeated
  // for the line height, which must stay 1.12 times the font size (23.52 for 21), so change both
  // together.
  const titleStyle: TextStyle = {
    fontSize: dense && mediaQuery.width > 360 ? 21 : 23,
    fontWeight: '600',
    lineHeight: (dense && mediaQuery.width > 360 ? 21 : 23) * 1.12,
    color: color.foreground,
    letterSpacing: 0,
  };
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.xs }}>
      <View style={{ flex: 1 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text style={{ fontSize: rem(1.9) * 0.8, lineHeight: rem(1.9) }}>{emoji}</Text>
          <Text testID="overview-greeting" numberOfLines={1} style={[titleStyle, { flexShrink: 1 }]}>
            {stripGreetingEmoji(full, emoji)}
          </Text>
        </View>
        <View style={{ height: space.sm }} />
        <Text style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground }}>{overviewDateLine(now)}</Text>
      </View>
      <View style={{ width: space.md }} />
      <UserAvatar testID="overview-greeting-avatar" url={session?.user?.avatar} size={rem(2.75)} />
    </View>
  );
}

function AiSummaryCard() {
  const { color, space, radius, rem } = useAppTheme();
  const state = useAtomValue(summaryState);
  // Null covers loading, failure, missing data and a blank summary alike. The spinner is chosen by
  // the state itself; every other null shows the fallback sentence. The badge and the bottom
  // padding that makes room for it depend on this text, so the fallback is never labelled as AI
  // generated.
  const text = state.state === 'hasData' ? summaryText(state.data?.summary) : null;
  return (
    <View
      testID="overview-ai-summary"
      style={{
        backgroundColor: color.surface,
        borderRadius: radius.xl2,
        overflow: 'hidden',
        ...boxShadowStyle(cardShadow(color.shadow)),
      }}
    >
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          paddingHorizontal: space.xl,
          paddingTop: space.md,
          backgroundColor: '#FFF4EA',
        }}
      >
        <MaterialIcons name="auto-awesome" size={rem(1.44)} color="#FF8A2A" style={{ marginTop: 1 }} />
        <View style={{ width: space.sm }} />
        <Text style={{ fontSize: 17, fontWeight: '500', color: '#FF8A2A', lineHeight: 17 * 1.5, letterSpacing: 0 }}>
          AI今日总结
        </Text>
      </View>
      <View style={{ height: space.md, backgroundColor: '#FFF4EA' }} />
      <View
        style={{
          backgroundColor: color.surface,
          borderRadius: radius.xl2,
          marginHorizontal: space.xl,
          marginVertical: space.md,
          minHeight: rem(4.65),
        }}
      >
        <View style={{ paddingBottom: text ? space.xl3 : 0 }}>
          {state.state === 'loading' ? (
            <View style={{ alignItems: 'center', paddingVertical: space.md }}>
              <TobLoading size={rem(1.4)} />
            </View>
          ) : (
            <Text
              testID="overview-ai-summary-text"
              style={{ fontSize: 14, lineHeight: 14 * 1.65, color: alpha(color.foreground.slice(0, 7), 0.72) }}
            >
              {text ?? OVERVIEW_SUMMARY_UNAVAILABLE}
            </Text>
          )}
        </View>
        {text ? <AiGeneratedBadge /> : null}
      </View>
    </View>
  );
}

/**
 * Positioned absolutely in the bottom right corner of the parent box, so it takes no layout space.
 * The parent has to reserve that space with bottom padding, or the last line of the summary would
 * run underneath.
 */
function AiGeneratedBadge() {
  const { space, rem } = useAppTheme();
  return (
    <View
      testID="overview-ai-generated-badge"
      style={{
        position: 'absolute',
        right: 0,
        bottom: 0,
        flexDirection: 'row',
        alignItems: 'center',
        borderRadius: 999,
        backgroundColor: alpha('#E8851A', 0.08),
        paddingHorizontal: space.sm,
        paddingVertical: space.xs,
      }}
    >
      <MaterialIcons name="auto-awesome" size={rem(0.8)} color={alpha('#E8851A', 0.75)} />
      <View style={{ width: space.xs }} />
      <Text style={{ fontSize: 11, fontWeight: '500', color: alpha('#E8851A', 0.75) }}>AI生成</Text>
    </View>
  );
}

/**
 * Shared by the month and upcoming headings so that they stay alike; the colour is passed in
 * because only components can read the theme hook.
 */
function sectionTitleStyle(foreground: string): TextStyle {
  return { fontSize: 17, fontWeight: '500', lineHeight: 17 * 1.35, color: foreground, letterSpacing: 0 };
}

function MonthSection() {
  const { color, space, rem } = useAppTheme();
  const month = useAtomValue(monthState);
  // Loading and failure both leave this null, and the card then shows zero amounts instead of a
  // spinner or an error.
  const summary = month.state === 'hasData' ? month.data : null;
  const expense = summary?.expense.expense ?? 0;
  const budget = summary?.metrics.monthlyBudget ?? 0;
  // Expense and budget must be in the same unit, as only their ratio counts; the expense is
  // formatted as fen below. Spending 500 of 1000 gives 0.5 and a bar 50% wide, overspending stops
  // at 100%, and a missing budget becomes 0 and leaves the bar empty.
  const progress = budgetProgress(expense, budget);
  const stats = useAtomValue(statsState);
  const todo = stats.state === 'hasData' ? stats.data.todo : null;
  const done = todo?.doneCount ?? 0;
  const total = todo?.total ?? 0;
  // The label and the ring both use this floored number, so they agree: 1 of 3 gives 33 and a ring
  // value of 0.33. 100 appears only once done reaches total.
  const percent = todoPercent(done, total);
  const metricTitle: TextStyle = {
    fontSize: 13.5,
    lineHeight: 13.5 * 1.35,
    color: color.mutedForeground,
    letterSpacing: 0,
  };
  const shadows = cardShadow(color.shadow);
  // Both cards share one fixed height, and flexible spacers inside push the figures down, so the
  // extra lines of either card do not change its size.
  const cardStyle = { flex: 1, height: rem(9.75) };
  return (
    <View>
      <Text style={sectionTitleStyle(color.foreground)}>本月概览</Text>
      <View style={{ height: space.md }} />
      <View style={{ flexDirection: 'row', gap: space.md }}>
        <TobCard testID="overview-expense-card" padding={space.lg} shadows={shadows} style={cardStyle}>
          <View style={{ flex: 1 }}>
            <MaterialIcons name="account-balance-wallet" size={rem(1.5)} color="#FF8C42" />
            <View style={{ height: space.sm }} />
            <Text style={metricTitle}>本月支出</Text>
            <View style={{ flex: 1 }} />
            <View style={{ height: space.xs }} />
            <Text
              numberOfLines={1}
              adjustsFontSizeToFit
              style={{ fontSize: 26, fontWeight: '700', lineHeight: 26, color: color.foreground }}
            >
              ¥{fenToYuanTextDroppingZeroFen(expense)}
            </Text>
            <View style={{ height: space.sm }} />
            <View style={{ height: 5, borderRadius: 2.5, backgroundColor: '#FFEFE4', overflow: 'hidden' }}>
              <View style={{ width: `${progress * 100}%`, height: 5, borderRadius: 2.5, backgroundColor: '#FF8C42' }} />
            </View>
          </View>
        </TobCard>
        <TobCard testID="overview-todo-card" padding={space.lg} shadows={shadows} style={cardStyle}>
          <View style={{ flex: 1 }}>
            <MaterialIcons name="task-alt" size={rem(1.5)} color="#22B07D" />
            <View style={{ height: space.sm }} />
            <Text style={metricTitle}>待办事项</Text>
            <View style={{ flex: 1 }} />
            <Text numberOfLines={1} adjustsFontSizeToFit>
              <Text style={{ fontSize: 26, fontWeight: '700', lineHeight: 26, color: color.foreground }}>{done}</Text>
              <Text style={{ fontSize: 12, color: color.mutedForeground }}> /{total}</Text>
            </Text>
            <View style={{ height: space.xs }} />
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              <ProgressRing size={rem(1.15)} value={percent / 100} />
              <View style={{ width: space.xs }} />
              <Text numberOfLines={1} style={{ fontSize: 12, color: color.mutedForeground }}>
                {AppLocalizations.of().overviewTodoProgress(percent)}
              </Text>
            </View>
          </View>
        </TobCard>
      </View>
    </View>
  );
}

/**
 * Draws a full grey track and, over it, a green arc covering the given fraction from 0 to 1.
 */
function ProgressRing({ size, value }: { size: number; value: number }) {
  const stroke = 2.3;
  // A stroke is centred on its path, so the radius gives up half the stroke width; otherwise the
  // ring's outer edge would be clipped by the Svg box.
  const r = (size - stroke) / 2;
  // The circumference turns the fraction into a dash length. At size 20 the radius is 8.85 and the
  // length about 55.6, so 0.33 draws a dash of about 18.3. The gap is a whole circumference, which
  // keeps a second dash from appearing.
  const length = 2 * Math.PI * r;
  // At zero the green circle is left out, because a round cap could still paint a dot for an empty
  // dash. The rotation by -90 degrees moves the start from three o'clock, where SVG circles begin,
  // to the top. A value above 1 is cut to a full ring.
  return (
    <Svg width={size} height={size} testID="overview-todo-ring">
      <Circle cx={size / 2} cy={size / 2} r={r} stroke="#DDE0EE" strokeWidth={stroke} fill="none" />
      {value > 0 ? (
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          stroke="#22B07D"
          strokeWidth={stroke}
          fill="none"
          strokeDasharray={`${length * Math.min(1, value)} ${length}`}
          strokeLinecap="round"
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      ) : null}
    </Svg>
  );
}

/**
 * Taken from the component's own props, so a misspelt icon name in the table below fails type
 * checking.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * The Record type demands an entry for each source, so a new enum member does not compile until it
 * has a look. UpcomingCard indexes this table without a fallback and relies on that completeness.
 */
const SOURCE_LOOK: Record<UpcomingSource, { tile: string; icon: IconName; tint: string }> = {
  [UpcomingSource.agenda]: { tile: '#EDE7FB', icon: 'event-note', tint: '#7B61D0' },
  [UpcomingSource.autoTx]: { tile: '#FDE7E5', icon: 'account-balance-wallet', tint: '#E76B5C' },
  [UpcomingSource.medicalVisit]: { tile: '#FDF1E8', icon: 'local-hospital', tint: '#E8851A' },
  [UpcomingSource.medicalMedicine]: { tile: '#E6EEFB', icon: 'medication', tint: '#5DA9F0' },
  [UpcomingSource.inventory]: { tile: '#E7F5EC', icon: 'inventory-2', tint: '#1D8A4F' },
};

/**
 * Read once when the module loads; it serves both the toast after a failed tap and the fallback
 * text for a failed list.
 */
const OPEN_FAILED = AppLocalizations.of().commonLoadFailed;

/** Opens a reminder's record, fetched afresh; features not built yet open nothing. */
async function openUpcomingItem(item: UpcomingItemModel, isMounted: () => boolean): Promise<void> {
  // The caller drops the returned promise, so failures have to be handled here. The sheet and the
  // editor are awaited inside the try for the same reason: a bare return of their promise would
  // let a rejection slip past the catch.
  try {
    switch (item.source) {
      case UpcomingSource.agenda: {
        const record = await AgendaProvider.loadAfresh(item.id);
        // Asked after the load, not before, since the user may have left while it ran; a sheet
        // should not then open over another screen.
        if (isMounted()) await showAgendaRecordSheet(record);
        return;
      }
      case UpcomingSource.autoTx:
        // A reminder without its rule has nothing to open.
        if (!item.ruleId) return;
        {
          // The rule is looked up by ruleId, not by the reminder's own id, which is why the case
          // above needs it to be present.
          const rule = await loadAutoBookkeepingRule(item.ruleId);
          if (isMounted()) await editAutoBookkeepingRule(rule);
        }
        return;
      // Medical visits, medicines and inventory end up here, as would any source added without its
      // own case.
      default:
        if (isMounted()) showAppToast('功能即将上线');
    }
  } catch {
    // Loading errors and errors from the sheet or editor get the same message; nothing is shown
    // once the section is gone.
    if (isMounted()) showAppToast(OPEN_FAILED);
  }
}

/**
 * Shows one reminder as a tappable card. The time label is worked out against the clock at each
 * render, so today or tomorrow can change between renders. The amount pill is skipped only for
 * null: an amount of 0 still gets one, and the sign is dropped, so -1250 and 1250 fen look the
 * same. The pill's paddings are floored at 0 because they subtract 1 from theme spacing.
 */
function UpcomingCard({ item, onTap }: { item: UpcomingItemModel; onTap: () => void }) {
  const { color, space, rem, radius } = useAppTheme();
  const look = SOURCE_LOOK[item.source];
  return (
    <Pressable accessibilityRole="button" onPress={onTap} testID={`overview-upcoming-${item.source}-${item.id}`}>
      <TobCard padding={{ left: space.xl + 6, top: space.xl + 2, right: space.xl + 2, bottom: space.xl + 2 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <View
            style={{
              width: rem(2.5),
              height: rem(2.5),
              borderRadius: radius.md,
              backgroundColor: look.tile,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MaterialIcons name={look.icon} size={rem(1.25)} color={look.tint} />
          </View>
          <View style={{ width: space.lg + 2 }} />
          <View style={{ flex: 1 }}>
            <Text
              numberOfLines={1}
              style={{ fontSize: 15.5, fontWeight: '600', lineHeight: 15.5 * 1.22, color: color.foreground }}
            >
              {item.title}
            </Text>
            <View style={{ height: space.xs + 1 }} />
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              <Text
                numberOfLines={1}
                style={{ flexShrink: 1, fontSize: 13.5, lineHeight: 13.5 * 1.2, color: '#9A948E' }}
              >
                {upcomingTimeText(item.fireAt, new Date())}
              </Text>
              {item.amount !== null ? (
                <>
                  <View style={{ width: space.xs + 2 }} />
                  <View
                    style={{
                      borderRadius: 999,
                      backgroundColor: '#E7F5EC',
                      paddingHorizontal: Math.max(0, space.sm - 1),
                      paddingVertical: Math.max(0, space.xs - 1),
                    }}
                  >
                    <Text
                      style={{ fontSize: 12.5, fontWeight: '500', lineHeight: 12.5 * 1.1, color: '#1D8A4F' }}
                    >{`¥${fenToYuanTextDroppingZeroFen(Math.abs(item.amount))}`}</Text>
                  </View>
                </>
              ) : null}
            </View>
          </View>
          <View style={{ width: space.sm }} />
          <MaterialIcons name="chevron-right" size={rem(1.35)} color="#C8C1BB" />
        </View>
      </TobCard>
    </Pressable>
  );
}

function UpcomingSection() {
  const { color, space } = useAppTheme();
  const state = useAtomValue(upcomingState);
  // A ref, so the callback given to openUpcomingItem reads the value at the moment it is asked.
  // Passing the boolean itself would freeze it at tap time and defeat the check after the load.
  const shown = useShownRef();
  const note = (text: string) => (
    <Text style={{ textAlign: 'center', fontSize: 12, color: color.mutedForeground, paddingVertical: space.xl }}>
      {text}
    </Text>
  );
  // Exactly one branch fills this. The order matters for types: data can be read only after
  // loading and hasError are ruled out.
  let body;
  if (state.state === 'loading') {
    body = (
      <View style={{ alignItems: 'center', paddingVertical: space.xl }}>
        <TobLoading size={36} />
      </View>
    );
  } else if (state.state === 'hasError') {
    // OPEN_FAILED is handed over as the fallback text for the error.
    body = note(apiErrorText(state.error, OPEN_FAILED));
  } else if (state.data.length === 0) {
    body = note('今天暂无提醒');
  } else {
    // The index in the key keeps two reminders with the same source and id apart, for instance
    // endings '7-0' and '7-1', since React needs unique sibling keys. The price is that a card
    // whose position changes is mounted anew, which is harmless while cards hold no state of their
    // own.
    body = state.data.map((item, i) => (
      <View key={`${item.source}-${item.id}-${i}`} style={{ marginBottom: space.md }}>
        <UpcomingCard item={item} onTap={() => void openUpcomingItem(item, () => shown.current)} />
      </View>
    ));
  }
  return (
    <View testID="overview-upcoming">
      <Text style={sectionTitleStyle(color.foreground)}>近期提醒</Text>
      <View style={{ height: space.md }} />
      {body}
    </View>
  );
}

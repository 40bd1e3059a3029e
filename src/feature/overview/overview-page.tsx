import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { settled } from '@/provider/core/settled';
import { ScrollView, Text, View, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import {
  budgetProgress,
  formatYuan,
  GREETING_EMOJI,
  greetingKind,
  overviewDateLine,
  stripGreetingEmoji,
  summaryText,
  todoPercent,
} from '@/feature/overview/overview-format';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { AssistantConversationProvider } from '@/provider/assistant';
import { AuthProvider } from '@/provider/auth';
import { LedgerTransactionProvider } from '@/provider/ledger-transaction';
import { TobCard } from '@/tobui/card';
import { TobLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { AppTheme } from '@/theme/app-theme';
import { useAppTheme } from '@/theme/context';
import { boxShadowStyle, type ShadowLevel } from '@/theme/token/shadow';
import { UserAvatar } from '@/widget/user-avatar';

/** Shown when the assistant has no summary to give; it claims nothing about the family's day. */
export const OVERVIEW_SUMMARY_UNAVAILABLE = '今天的总结还没有准备好，稍后下拉刷新再看看。';

const summaryState = settled(AssistantConversationProvider.todaySummary);
const monthState = settled(LedgerTransactionProvider.monthlySummary);

function alpha(hex: string, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return hex.length === 7 ? `${hex}${a}` : hex;
}

function shadowOpacity(color: string): number {
  return color.length === 9 ? Number.parseInt(color.slice(7, 9), 16) / 255 : 1;
}

function cardShadow(shadowColor: string): ShadowLevel {
  const base = shadowColor.slice(0, 7);
  const own = shadowOpacity(shadowColor);
  return [
    { color: alpha(base, own * 0.56), offsetX: 0, offsetY: 10, blur: 24, spread: -12 },
    { color: alpha(base, own * 0.24), offsetX: 0, offsetY: 4, blur: 10, spread: -8 },
  ];
}

async function refreshOverview(): Promise<void> {
  LedgerTransactionProvider.monthlySummary.notifier.invalidate();
  AssistantConversationProvider.todaySummary.notifier.invalidate();
  const results = await Promise.allSettled([
    appStore.get(LedgerTransactionProvider.monthlySummary),
    appStore.get(AssistantConversationProvider.todaySummary),
  ]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The first tab of the main screen: greeting, the assistant's day, the month and what is coming up. */
export function OverviewPage() {
  const { space } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <TobRefreshIndicator onRefresh={refreshOverview} edgeOffset={insets.top}>
      <ScrollView
        testID="overview-page"
        alwaysBounceVertical
        contentContainerStyle={{ paddingHorizontal: space.xl, paddingTop: space.xl, paddingBottom: insets.bottom + space.lg + 88 }}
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
  const now = new Date();
  const rawName = session?.user?.name ?? '';
  const name = rawName.trim().length > 0 ? rawName : '';
  const kind = greetingKind(now.getHours());
  const full = {
    morning: l10n.overviewGreetingMorning,
    noon: l10n.overviewGreetingNoon,
    afternoon: l10n.overviewGreetingAfternoon,
    evening: l10n.overviewGreetingEvening,
    night: l10n.overviewGreetingNight,
  }[kind](name);
  const emoji = GREETING_EMOJI[kind];
  const dense = AppTheme.isDenseMediaQuery(mediaQuery);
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
  const text = state.state === 'hasData' ? summaryText(state.data?.summary) : null;
  return (
    <View
      testID="overview-ai-summary"
      style={{ backgroundColor: color.surface, borderRadius: radius.xl2, overflow: 'hidden', ...boxShadowStyle(cardShadow(color.shadow)) }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.xl, paddingTop: space.md, backgroundColor: '#FFF4EA' }}>
        <MaterialIcons name="auto-awesome" size={rem(1.44)} color="#FF8A2A" style={{ marginTop: 1 }} />
        <View style={{ width: space.sm }} />
        <Text style={{ fontSize: 17, fontWeight: '500', color: '#FF8A2A', lineHeight: 17 * 1.5, letterSpacing: 0 }}>AI今日总结</Text>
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
            <Text testID="overview-ai-summary-text" style={{ fontSize: 14, lineHeight: 14 * 1.65, color: alpha(color.foreground.slice(0, 7), 0.72) }}>
              {text ?? OVERVIEW_SUMMARY_UNAVAILABLE}
            </Text>
          )}
        </View>
        {text ? <AiGeneratedBadge /> : null}
      </View>
    </View>
  );
}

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

function sectionTitleStyle(foreground: string): TextStyle {
  return { fontSize: 17, fontWeight: '500', lineHeight: 17 * 1.35, color: foreground, letterSpacing: 0 };
}

function MonthSection() {
  const { color, space, rem } = useAppTheme();
  const month = useAtomValue(monthState);
  const summary = month.state === 'hasData' ? month.data : null;
  const expense = summary?.expense.expense ?? 0;
  const budget = summary?.metrics.monthlyBudget ?? 0;
  const progress = budgetProgress(expense, budget);
  // The family's todos arrive with the agenda; until then there are none to count.
  const done = 0;
  const total = 0;
  const percent = todoPercent(done, total);
  const metricTitle: TextStyle = { fontSize: 13.5, lineHeight: 13.5 * 1.35, color: color.mutedForeground, letterSpacing: 0 };
  const shadows = cardShadow(color.shadow);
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
            <Text numberOfLines={1} adjustsFontSizeToFit style={{ fontSize: 26, fontWeight: '700', lineHeight: 26, color: color.foreground }}>
              ¥{formatYuan(expense)}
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
              <View style={{ width: rem(1.15), height: rem(1.15), borderRadius: rem(0.6), borderWidth: 2.3, borderColor: '#DDE0EE' }} />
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

function UpcomingSection() {
  const { color, space } = useAppTheme();
  // Today's reminders come from the agenda, medical and inventory feeds, which answer none yet.
  return (
    <View>
      <Text style={sectionTitleStyle(color.foreground)}>近期提醒</Text>
      <View style={{ height: space.md }} />
      <Text style={{ textAlign: 'center', fontSize: 12, color: color.mutedForeground, paddingVertical: space.xl }}>今天暂无提醒</Text>
    </View>
  );
}

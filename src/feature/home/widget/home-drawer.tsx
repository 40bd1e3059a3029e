/*
 * Renders the scrolling content of the home drawer: a profile row, a calendar card for the current
 * month, a grid of shortcuts and two closing links. The signed-in user and the calendar data are
 * read from jotai atoms inside the sections that show them, so the parent passes in nothing but
 * the profile callback. Shortcuts and links navigate through push, while the profile tap is handed
 * up to the caller. The calendar sizes its day cells from a measured width, so its first render
 * shows the title and the counters without days.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ActivityProvider } from '@/provider/activity';
import { AuthProvider } from '@/provider/auth';
import { settled } from '@/provider/core/settled';
import { push } from '@/shell/router/navigation';
import { useAppTheme } from '@/theme/context';
import { AvailableAppUpdateBadge } from '@/widget/app-update-badge';
import { UserAvatar } from '@/widget/user-avatar';

const INK = '#383230';
/**
 * Indexed by the zero-based getMonth(), so January has to stay first.
 */
const MONTHS = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'];

/**
 * Takes a zero-based month, as getMonth returns it. Day 0 of the following month is the last day
 * of the wanted one: daysInMonth(2024, 1) builds new Date(2024, 2, 0), which is 29 February, and
 * returns 29. December works too, since month 12 rolls over into January of the next year.
 */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/**
 * Derived from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * DrawerFeature places these by position, three to a row, and stops at index 6, so a seventh entry
 * needs another row there. The route doubles as the React key and must be unique within its row.
 */
export const HOME_DRAWER_FEATURES: readonly { label: string; icon: IconName; route: string }[] = [
  { label: '自动记账', icon: 'autorenew', route: '/auto-bookkeeping' },
  { label: '预算管理', icon: 'savings', route: '/family/budget/settings' },
  { label: '分类管理', icon: 'category', route: '/category' },
  { label: '首页设置', icon: 'dashboard-customize', route: '/home/tab/settings' },
  { label: '家庭管理', icon: 'family-restroom', route: '/family/manage' },
  { label: '账单导入', icon: 'file-download', route: '/bookkeeping/import' },
];

export interface HomeDrawerProps {
  /** Closes the drawer, then opens the profile; the drawer comes back when the profile is left. */
  onOpenProfile: () => void;
}

/** The drawer's sections: the user, this month's activity, more features, feedback and about. */
export function HomeDrawer({ onOpenProfile }: HomeDrawerProps) {
  const { space } = useAppTheme();
  // The insets go into the content padding, not around the scroll view, so content can pass under
  // the system bars while the first and last sections still come to rest clear of them.
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      testID="home-drawer"
      contentContainerStyle={{
        paddingTop: insets.top + space.md,
        paddingBottom: insets.bottom + space.lg,
        paddingHorizontal: space.lg,
        gap: space.lg,
      }}
    >
      <DrawerProfile onTap={onOpenProfile} />
      <DrawerActiveRecord />
      <DrawerFeature />
      <DrawerMore />
    </ScrollView>
  );
}

/**
 * Without a session the row still renders and can be tapped: the name falls back to an empty
 * string and the avatar gets an undefined url.
 */
function DrawerProfile({ onTap }: { onTap: () => void }) {
  const { space, radius, rem } = useAppTheme();
  const session = useAtomValue(AuthProvider.session);
  return (
    <Pressable
      testID="home-drawer-profile"
      accessibilityRole="button"
      onPress={onTap}
      style={{ flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.sm, borderRadius: radius.lg }}
    >
      <UserAvatar url={session?.user?.avatar} size={rem(3)} />
      <Text numberOfLines={1} style={{ flex: 1, fontSize: 16, fontWeight: '500', color: INK }}>
        {session?.user?.name ?? ''}
      </Text>
      <MaterialIcons name="chevron-right" size={rem(1.4)} color="#CDC8C4" />
    </Pressable>
  );
}

function Card({ children, testID }: { children: React.ReactNode; testID?: string }) {
  const { color, space, radius } = useAppTheme();
  return (
    <View testID={testID} style={{ backgroundColor: color.surface, borderRadius: radius.xl, padding: space.lg }}>
      {children}
    </View>
  );
}

/**
 * Created once at module level because jotai identifies state by the atom object; an atom built
 * anew during render would mean a new subscription each time.
 */
const calendarState = settled(ActivityProvider.calendar);

function DrawerActiveRecord() {
  const { space, radius } = useAppTheme();
  // Width available to a row of days, 0 until onLayout reports it. It is measured on the view
  // inside Card, so the card's padding is already excluded.
  const [inner, setInner] = useState(0);
  const now = new Date();
  const days = daysInMonth(now.getFullYear(), now.getMonth());
  const today = now.getDate();
  const state = useAtomValue(calendarState);
  // Before the first load and after a failure no day is active and the counts are 0.
  const calendar = state.state === 'hasData' ? state.data : null;
  // A bare day number can't tell months apart, so dates of other months or years are dropped
  // first; otherwise 5 March would light up the 5th in April. The getters use local time, just as
  // they do on now.
  const active = new Set(
    (calendar?.activeDays ?? [])
      .filter((d) => d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth())
      .map((d) => d.getDate()),
  );
  const counters: [string, number][] = [
    ['记录天数', calendar?.activeDayCount ?? 0],
    ['总记录', calendar?.totalRecords ?? 0],
    ['连续天数', calendar?.currentStreakDays ?? 0],
  ];
  // A full row has ten cells and nine gaps of 6, and 9 × 6 = 54. An inner width of 354 gives (354
  // - 54) / 10 = 30 per cell. A change to the gap in the row style must be matched here. While the
  // side is not above 0, the checks below leave the cells out.
  const side = inner > 0 ? (inner - 54) / 10 : 0;
  const cell = (day: number) => (
    <View
      key={day}
      testID={`home-drawer-day-${day}`}
      style={{
        width: side,
        height: side,
        borderRadius: radius.xs,
        borderWidth: 1,
        borderColor: '#F0E9E2',
        backgroundColor: active.has(day) ? '#FED8C0' : '#F8F7F4',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ fontSize: 11, color: '#B8B1AA' }}>{day === today ? '今' : day}</Text>
    </View>
  );
  const rows: number[][] = [];
  // Day 1 sits beside the title, so the rows start at 2. With 31 days they are 2–11, 12–21 and
  // 22–31; with 28 the last row starts at 22 and holds min(10, 28 - 22 + 1) = 7 cells.
  for (let d = 2; d <= days; d += 10) rows.push(Array.from({ length: Math.min(10, days - d + 1) }, (_, i) => d + i));
  return (
    <Card testID="home-drawer-calendar">
      <View onLayout={(e) => setInner(e.nativeEvent.layout.width)} style={{ gap: space.sm }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
          <Text
            style={{ fontSize: 14, fontWeight: '600', color: INK }}
          >{`${MONTHS[now.getMonth()]} ${now.getFullYear()}`}</Text>
          {side > 0 ? cell(1) : null}
        </View>
        {side > 0
          ? rows.map((row) => (
              <View key={row[0]} style={{ flexDirection: 'row', gap: 6 }}>
                {row.map(cell)}
              </View>
            ))
          : null}
        <View style={{ flexDirection: 'row', justifyContent: 'space-around', marginTop: space.sm }}>
          {counters.map(([label, value]) => (
            <View key={label} style={{ alignItems: 'center' }} testID={`home-drawer-counter-${label}`}>
              <Text style={{ fontSize: 14, fontWeight: '700', color: INK }}>{value}</Text>
              <Text style={{ fontSize: 12, color: '#78726E', marginTop: 6 }}>{label}</Text>
            </View>
          ))}
        </View>
      </View>
    </Card>
  );
}

function DrawerFeature() {
  const { space, radius, rem } = useAppTheme();
  const rows = [HOME_DRAWER_FEATURES.slice(0, 3), HOME_DRAWER_FEATURES.slice(3, 6)];
  return (
    <Card testID="home-drawer-features">
      <Text style={{ fontSize: 14, fontWeight: '600', color: INK, marginBottom: space.lg }}>更多功能</Text>
      <View style={{ gap: 24 }}>
        {rows.map((row, r) => (
          <View key={r} style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
            {row.map((item) => (
              <Pressable
                key={item.route}
                accessibilityRole="button"
                onPress={() => push(item.route)}
                style={{
                  alignItems: 'center',
                  gap: 8,
                  borderRadius: radius.md,
                  minWidth: rem(4),
                  paddingVertical: space.xs,
                }}
              >
                <MaterialIcons name={item.icon} size={rem(1.35)} color={INK} />
                <Text numberOfLines={1} style={{ fontSize: 12, color: INK }}>
                  {item.label}
                </Text>
              </Pressable>
            ))}
          </View>
        ))}
      </View>
    </Card>
  );
}

function DrawerMore() {
  const { color, space, radius, rem } = useAppTheme();
  // A plain function called during render, so it shares the theme values read above. The padding
  // belongs to the pressable itself, which makes the full width of the card respond to touch;
  // wrapping the rows in Card would add an inert margin.
  const row = (label: string, icon: IconName, route: string, badge: boolean) => (
    <Pressable
      accessibilityRole="button"
      onPress={() => push(route)}
      style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 17 }}
    >
      <MaterialIcons name={icon} size={rem(1.35)} color={INK} />
      <View style={{ width: 12 }} />
      <Text numberOfLines={1} style={{ flex: 1, fontSize: 14, fontWeight: '500', color: INK }}>
        {label}
      </Text>
      {badge ? <AvailableAppUpdateBadge testID="home-drawer-about-update-badge" style={{ marginRight: 8 }} /> : null}
      <MaterialIcons name="chevron-right" size={rem(1.2)} color="#CDC8C4" />
    </Pressable>
  );
  return (
    <View style={{ backgroundColor: color.surface, borderRadius: radius.xl }}>
      {row('反馈与建议', 'chat-bubble-outline', '/feedback', false)}
      <View style={{ height: 0.5, backgroundColor: '#EDEBE8', marginHorizontal: space.lg }} />
      {row('关于禾伴', 'info-outline', '/about', true)}
    </View>
  );
}

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, Text, View } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { boxShadowStyle } from '@/theme/token/shadow';
import { TobFittedText } from '@/tobui/fitted-text';
import { TobTicket } from '@/tobui/ticket-card';

/**
 * Fixed tones instead of theme colours, so the text on the tickets looks the same whichever theme
 * is active.
 */
const NEAR_BLACK = '#1F1B18';
const GREY = '#8F8982';

/**
 * The colour tints the count alone; the label stays grey. Flex 1 gives the cells of a row equal
 * widths.
 */
function Stat({ label, count, color }: { label: string; count: number; color?: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', gap: 4 }}>
      <Text numberOfLines={1} style={{ fontSize: 12, fontWeight: '700', color: GREY }}>
        {label}
      </Text>
      <TobFittedText
        text={String(count)}
        alignment="center"
        style={{ fontSize: 24, fontWeight: '800', color: color ?? NEAR_BLACK }}
      />
    </View>
  );
}

/** "3 个日子" splits into the number and its unit; a value without a blank is the number alone. */
export function splitStatValue(value: string): { number: string; unit: string | null } {
  // Just the first blank separates number from unit; later ones are joined back. "3 a b" gives "3"
  // and "a b", and an empty string gives an empty number with a null unit.
  const parts = value.split(' ');
  return { number: parts[0], unit: parts.length >= 2 ? parts.slice(1).join(' ') : null };
}

/**
 * Number and unit are nested in one Text, so they sit on one line and shrink together when the
 * cell is narrow. The blank lost in splitting is put back in front of the unit.
 */
function DiaryStat({ label, value }: { label: string; value: string }) {
  const { number, unit } = splitStatValue(value);
  return (
    <View style={{ flex: 1, alignItems: 'center', gap: 4 }}>
      <Text numberOfLines={1} style={{ fontSize: 12, fontWeight: '700', color: GREY }}>
        {label}
      </Text>
      <Text numberOfLines={1} adjustsFontSizeToFit style={{ textAlign: 'center' }}>
        <Text style={{ fontSize: 22, fontWeight: '800', color: NEAR_BLACK }}>{number}</Text>
        {unit ? <Text style={{ fontSize: 11, color: GREY }}>{` ${unit}`}</Text> : null}
      </Text>
    </View>
  );
}

/**
 * The cells arrive as a fragment, so they become direct children of the row and their flex values
 * share out its width: four cells get a quarter each.
 */
function SummaryTicket({
  title,
  subtitle,
  cells,
  testID,
}: {
  title: string;
  subtitle: string;
  cells: React.ReactNode;
  testID: string;
}) {
  const { space } = useAppTheme();
  return (
    <TobTicket
      testID={testID}
      padding={{ left: space.lg, top: space.lg, right: space.lg, bottom: space.lg }}
      header={
        <View style={{ paddingBottom: space.md, gap: 2 }}>
          <Text style={{ fontSize: 18, fontWeight: '700', color: NEAR_BLACK }}>{title}</Text>
          <Text style={{ fontSize: 12, color: GREY }}>{subtitle}</Text>
        </View>
      }
      body={<View style={{ flexDirection: 'row', paddingTop: space.md }}>{cells}</View>}
    />
  );
}

export function TodoSummaryCard(p: { doing: number; paused: number; done: number; overdue: number }) {
  return (
    <SummaryTicket
      testID="todo-summary-card"
      title="✨ 一事一念"
      subtitle="每件小事，都是对家的一份用心"
      cells={
        <>
          <Stat label="进行中" count={p.doing} />
          <Stat label="搁置" count={p.paused} />
          <Stat label="已完成" count={p.done} color="#34C759" />
          <Stat label="已延期" count={p.overdue} color="#FF5955" />
        </>
      }
    />
  );
}

/**
 * The blank after each number is what splitStatValue cuts at. A total of 3 becomes "3 个日子", drawn
 * as a large 3 and a small unit; without the blank the whole string would be drawn at the number's
 * size.
 */
export function DiarySummaryCard(p: { total: number; upcoming: number; past: number; nearest: number }) {
  return (
    <SummaryTicket
      testID="diary-summary-card"
      title="✨ 念念有期"
      subtitle="所有等待，都奔向值得的那一天"
      cells={
        <>
          <DiaryStat label="总计" value={`${p.total} 个日子`} />
          <DiaryStat label="倒数" value={`${p.upcoming} 个未来`} />
          <DiaryStat label="正数" value={`${p.past} 个过去`} />
          <DiaryStat label="最近" value={`${p.nearest} 天`} />
        </>
      }
    />
  );
}

/**
 * The visible label is cut to one line of limited width, so a long choice cannot stretch the
 * button, while the accessibility label keeps the full text. Label and arrow share one tint that
 * shows whether a filter is active.
 */
export function FilterButton({ label, active, onTap }: { label: string; active: boolean; onTap: () => void }) {
  const { color, space, rem, shadow } = useAppTheme();
  const tint = active ? color.primary : color.mutedForeground;
  return (
    <Pressable
      testID="todo-filter-button"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPress={onTap}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        borderRadius: 999,
        backgroundColor: color.surface,
        paddingHorizontal: space.md,
        paddingVertical: space.sm,
        gap: 2,
        ...boxShadowStyle(shadow.level2),
      }}
    >
      <Text numberOfLines={1} style={{ maxWidth: rem(5.5), fontSize: 13, fontWeight: '500', color: tint }}>
        {label}
      </Text>
      <MaterialIcons name="keyboard-arrow-down" size={16} color={tint} />
    </Pressable>
  );
}

export function FilterSectionTitle({ title }: { title: string }) {
  const { space } = useAppTheme();
  return <Text style={{ fontSize: 14, fontWeight: '600', marginLeft: space.xs, marginBottom: space.sm }}>{title}</Text>;
}

/**
 * Flex is left to the caller, so buttons side by side can split a row unevenly: values of 1 and 2
 * give one third and two thirds of the free width. The primary look is a filled block; the other
 * one needs its border and shadow to stand out from the surface.
 */
export function FilterActionButton({
  label,
  onTap,
  primary,
  flex,
}: {
  label: string;
  onTap: () => void;
  primary: boolean;
  flex: number;
}) {
  const { color, radius, rem, shadow } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={{
        flex,
        height: rem(3.6),
        borderRadius: radius.lg,
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        backgroundColor: primary ? color.primary : color.surface,
        ...(primary ? {} : { borderWidth: 1, borderColor: color.border, ...boxShadowStyle(shadow.level1) }),
      }}
    >
      <Text style={{ fontSize: 15, fontWeight: '600', color: primary ? color.primaryForeground : color.foreground }}>
        {label}
      </Text>
    </Pressable>
  );
}

/*
 * Draws one automatic bookkeeping rule as a card with its category, schedule, amount and on/off
 * state. The title and icon come from ruleCardLook, which mixes the rule's own fields with the
 * categories loaded in the app store. The card changes nothing itself: switch and swipe actions
 * report through callbacks, and the new state comes back in the rule prop. The same card body
 * serves both modes, and only the interactive one is wrapped for swiping.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useAtomValue } from 'jotai';
import { memo } from 'react';
import { Switch, Text, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { formatAutoBookkeepingAmountYuan } from '@/helper/money';
import type { AutoTransactionRuleModel } from '@/model/auto-rule';
import { CategoryKind, type LedgerCategoryModel } from '@/model/ledger-category';
import { categoriesOfKind, CategoryProvider, type LedgerCategoryMap } from '@/provider/category';
import { settled } from '@/provider/core/settled';
import { useAppTheme } from '@/theme/context';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { TobFittedText } from '@/tobui/fitted-text';
import { editDeleteSwipeActions, TobSwipeActionTile } from '@/tobui/swipe-action';
import { formatRecurrenceSchedule } from '@/widget/recurrence/recurrence-selection';
import { RoundPicture } from '@/widget/wealth/account-format';

/**
 * Made once for the module, so that every card reads the same atom and no render creates a new
 * one.
 */
const categoriesState = settled(CategoryProvider.all);
const SWITCH_ON = '#34C759';

/**
 * Gives null rather than an empty string, so that a blank value falls through the ?? chains below.
 */
const blankToNull = (t: string | null | undefined) => (t && t.trim() !== '' ? t.trim() : null);

/** The category the card shows: the rule's own name and icon first, else the loaded category's. */
export function ruleCardLook(
  rule: AutoTransactionRuleModel,
  categories: LedgerCategoryMap,
): { title: string; iconUrl: string | null } {
  // Searched within the rule's own kind, because an id may also occur in another: an income rule
  // with id 4 must not show expense category 4.
  const stored: LedgerCategoryModel | null =
    rule.categoryId === null
      ? null
      : (categoriesOfKind(categories, rule.type).find((c) => c.id === rule.categoryId) ?? null);
  // Name and icon fall back separately, so a rule with its own icon but no name shows that icon
  // beside the loaded category's name.
  const iconUrl = blankToNull(rule.categoryIcon) ?? blankToNull(stored?.icon) ?? null;
  // A transfer without any category name still gets a title; for other kinds the name stays null.
  const name = blankToNull(rule.categoryName) ?? stored?.name ?? (rule.type === CategoryKind.transfer ? '转账' : null);
  // Tested for empty only, not trimmed: a remark of blanks still counts and is shown after the
  // dot.
  const remark = rule.remark && rule.remark !== '' ? rule.remark : null;
  // Name 餐饮 with remark 午饭 gives "餐饮 · 午饭"; with one of them missing the other stands alone, and
  // with neither the title is a dash.
  const title = name && remark ? `${name} · ${remark}` : (name ?? remark ?? '—');
  return { title, iconUrl };
}

export interface AutoBookkeepingRuleItemCardProps {
  rule: AutoTransactionRuleModel;
  /**
   * The switch shows rule.enable, so it settles in the new position only once the owner passes a
   * rule with the changed value.
   */
  onEnableChanged: (value: boolean) => void;
  onEdit: () => void;
  onDelete: () => void;
  shadows?: readonly BoxShadow[];
  /** On: a switch and the swipe actions. Off (the assistant's card): a status icon, no swipe. */
  interactive: boolean;
}

/**
 * memo compares props by reference: callbacks or shadows created anew by the parent on each render
 * make every card draw again.
 */
export const AutoBookkeepingRuleItemCard = memo(function AutoBookkeepingRuleItemCard({
  rule,
  onEnableChanged,
  onEdit,
  onDelete,
  shadows,
  interactive,
}: AutoBookkeepingRuleItemCardProps) {
  const { color, space, rem, radius, text } = useAppTheme();
  const categories = useAtomValue(categoriesState, { store: appStore });
  // Until the categories have data the lookup runs on an empty map. The card then shows what the
  // rule itself carries, and is drawn again when they arrive.
  const { title, iconUrl } = ruleCardLook(rule, categories.state === 'hasData' ? categories.data : new Map());
  const l10n = AppLocalizations.of();
  const schedule = formatRecurrenceSchedule(l10n, rule.recurrence);
  const amount = l10n.autoBookkeepingAmount(formatAutoBookkeepingAmountYuan(rule.amount));

  const card = (
    <TobCard
      testID={`auto-rule-card-${rule.id}`}
      shadows={shadows}
      padding={{ horizontal: space.lg, vertical: space.md }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <RoundPicture url={iconUrl} size={rem(2.5)} />
        <View style={{ flex: 1, minWidth: 0, marginHorizontal: space.md }}>
          <Text numberOfLines={1} style={{ fontSize: 14, lineHeight: 20, fontWeight: '500', color: color.foreground }}>
            {title}
          </Text>
          <Text numberOfLines={1} style={[text.sm.muted, { marginTop: 2 }]}>
            {schedule}
          </Text>
        </View>
        <View style={{ maxWidth: rem(6.5), marginRight: space.sm }}>
          <TobFittedText
            text={amount}
            alignment="centerRight"
            style={{ fontSize: 16, fontWeight: '600', color: color.foreground }}
          />
        </View>
        {interactive ? (
          <Switch
            testID={`auto-rule-switch-${rule.id}`}
            accessibilityLabel={rule.enable ? '已启用' : '已停用'}
            value={rule.enable}
            onValueChange={onEnableChanged}
            trackColor={{ true: SWITCH_ON, false: color.muted }}
            thumbColor="#FFFFFF"
            // The web build's switch takes its thumb colour for the on state from here.
            {...{ activeThumbColor: '#FFFFFF' }}
          />
        ) : rule.enable ? (
          <Ionicons name="checkmark-circle" size={rem(1.4)} color={SWITCH_ON} accessibilityLabel="已启用" />
        ) : (
          <Ionicons
            name="pause-circle-outline"
            size={rem(1.4)}
            color={color.mutedForeground}
            accessibilityLabel="已停用"
          />
        )}
      </View>
    </TobCard>
  );
  const actions = editDeleteSwipeActions(onEdit, onDelete);
  // Without interaction neither the switch nor the swipe wrapper is drawn, so none of the three
  // callbacks can be reached from the card.
  if (!interactive) return card;
  return (
    <View testID={`auto-rule-swipe-${rule.id}`} style={{ overflow: 'hidden', borderRadius: radius.lg }}>
      <TobSwipeActionTile
        actions={actions}
        enabled
        actionWidth={rem(4.3)}
        axis="horizontal"
        gap={0}
        borderRadius={radius.lg}
      >
        {card}
      </TobSwipeActionTile>
    </View>
  );
});

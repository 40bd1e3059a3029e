/*
 * Lets the user pick an account type in a sheet with two levels: groups of types, then the
 * sub-choices of one type. Tapping a type without sub-choices closes the sheet with a selection,
 * while a type that has them is kept in state and swaps the body for its own list. Only debit
 * cards get a search field and a custom entry on that second level. The type list is read from the
 * app store, and whatever is picked leaves through the sheet route as one frozen selection.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useAtomValue } from 'jotai';
import { Fragment, useState, type ReactNode } from 'react';
import { Keyboard, Pressable, ScrollView, Text, View } from 'react-native';

import { appStore } from '@/core/app-store';
import type {
  WealthAccountCreateForm,
  WealthAccountSubMeta,
  WealthAccountType,
  WealthAccountTypeGroup,
  WealthAccountTypeMeta,
} from '@/model/wealth';
import { WealthAccountType as AccountType } from '@/model/wealth';
import { settled } from '@/provider/core/settled';
import { WealthProvider } from '@/provider/wealth';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { boxShadowStyle } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { TobInput, useTobTextController } from '@/tobui/input';
import { TobLoading } from '@/tobui/loading';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute } from '@/tobui/sheet-host';
import { RoundPicture } from '@/widget/wealth/account-format';

/** What the type picker hands back. */
export class WealthAccountTypeSelection {
  /**
   * The brand is null when a type was picked without a sub-choice. The create form always belongs
   * to the type, whichever way the selection was made.
   */
  constructor(
    readonly type: WealthAccountType,
    readonly displayName: string,
    readonly iconUrl: string,
    readonly brand: string | null,
    readonly createForm: WealthAccountCreateForm | null,
  ) {
    // The freeze is shallow: the selection's own fields can't be reassigned, but the create form
    // it points to is not frozen by this.
    Object.freeze(this);
  }

  /**
   * Used for types without sub-choices and for the custom debit card entry, so the display name is
   * then the type's own name.
   */
  static ofType(meta: WealthAccountTypeMeta): WealthAccountTypeSelection {
    return new WealthAccountTypeSelection(meta.type, meta.name, meta.icon, null, meta.createForm);
  }

  /**
   * Name and icon come from the sub-choice and its code becomes the brand, while type and create
   * form are still taken from the parent type.
   */
  static ofSub(meta: WealthAccountTypeMeta, sub: WealthAccountSubMeta): WealthAccountTypeSelection {
    return new WealthAccountTypeSelection(meta.type, sub.name, sub.icon, sub.code, meta.createForm);
  }
}

/** The sub-choices shown for a query; only debit cards are searched, by name or code, case-blind. */
export function filterAccountSubs(meta: WealthAccountTypeMeta, query: string): readonly WealthAccountSubMeta[] {
  // A query of " Ab " becomes "ab" and so matches a code such as "XAB1".
  const q = query.trim().toLowerCase();
  // Returns the type's own array, not a copy, so callers must not sort or change it in place.
  if (meta.type !== AccountType.debitCard || q === '') return meta.sub;
  return meta.sub.filter((s) => s.name.toLowerCase().includes(q) || s.code.toLowerCase().includes(q));
}

const CHEVRON = '#CDC8C4';
/**
 * Built once at module level so that each render subscribes to the same atom.
 */
const typesLoadable = settled(WealthProvider.accountTypes);

/**
 * Resolves with the picked selection, or with undefined when the back button is pressed on the
 * first level.
 */
export function showWealthAccountTypePickerSheet(): Promise<WealthAccountTypeSelection | undefined> {
  return showTobSheet<WealthAccountTypeSelection>(() => <WealthAccountTypePickerSheet />, { wrapContent: false });
}

export function WealthAccountTypePickerSheet() {
  const theme = useAppTheme();
  const { space, color, rem } = theme;
  const route = useTobSheetRoute<WealthAccountTypeSelection>();
  // The store is named explicitly, so the sheet reads the app's store whatever jotai provider
  // surrounds it.
  const types = useAtomValue(typesLoadable, { store: appStore });
  // Null means the list of groups is showing; otherwise this is the type whose sub-choices are on
  // screen.
  const [drilled, setDrilled] = useState<WealthAccountTypeMeta | null>(null);
  // The search text lives twice: here for filtering and in the controller for the field. Both are
  // cleared together on entering and leaving a type, or the list would be filtered by text the
  // field no longer shows.
  const [query, setQuery] = useState('');
  const search = useTobTextController('');

  const failed = types.state === 'hasError';
  // Undefined both while loading and after a failure, which is why the body has to test for
  // failure first.
  const groups: readonly WealthAccountTypeGroup[] | undefined = types.state === 'hasData' ? types.data : undefined;

  // A type with sub-choices opens the second level with an empty search; one without is final and
  // closes the sheet.
  const onItemTap = (meta: WealthAccountTypeMeta) => {
    if (meta.sub.length > 0) {
      search.setText('');
      setQuery('');
      setDrilled(meta);
    } else {
      route.pop(WealthAccountTypeSelection.ofType(meta));
    }
  };
  // Steps back one level at a time: from the sub-choices to the groups, and from the groups out of
  // the sheet with no selection.
  const onBack = () => {
    if (!drilled) {
      route.pop(undefined);
      return;
    }
    // The search field may hold the focus and is about to disappear, so the keyboard is put away
    // with it.
    Keyboard.dismiss();
    search.setText('');
    setQuery('');
    setDrilled(null);
  };

  // The order of the branches matters: failure, then loading, then the drilled type, then the
  // groups. The last two can rely on the groups having loaded.
  let body: ReactNode;
  if (failed) {
    body = (
      <Text style={{ ...theme.text.sm.muted, textAlign: 'center', marginVertical: space.xl2 }}>
        保存失败,请稍后再试
      </Text>
    );
  } else if (!groups) {
    body = (
      <View style={{ alignItems: 'center', marginVertical: space.xl2 }}>
        <TobLoading size={24} />
      </View>
    );
  } else if (drilled) {
    const isDebit = drilled.type === AccountType.debitCard;
    // For types other than debit cards the query has no effect and the full list comes back.
    const subs = filterAccountSubs(drilled, query);
    // Only the middle list scrolls; the search field and the custom entry stay in place around it,
    // so the custom entry is still reachable when a search finds nothing. That entry pops the type
    // directly instead of going through the item tap, which would merely open the same sub-choices
    // again. The "not found" text needs a non-blank query, so a debit card type with no matches to
    // search for yet doesn't show it.
    body = (
      <View style={{ flex: 1 }}>
        {isDebit ? (
          <View style={{ marginBottom: space.md }}>
            <TobInput
              testID="wealth-account-bank-search"
              accessibilityLabel="搜索银行"
              controller={search}
              hintText="搜索银行"
              clearable
              prefix={<BankSearchIcon />}
              textInputAction="search"
              backgroundColor={color.surface}
              borderColor={withOpacity(color.border, 0.72)}
              focusBorderColor={withOpacity(color.primary, 0.32)}
              borderRadius={theme.radius.lg}
              minHeight={rem(3.45)}
              onChanged={setQuery}
            />
          </View>
        ) : null}
        <View
          testID="wealth-account-bank-list-clip"
          style={{ flex: 1, borderRadius: theme.radius.lg, overflow: 'hidden' }}
        >
          <ScrollView testID="wealth-account-bank-list-scroll">
            {isDebit && query.trim() !== '' && subs.length === 0 ? (
              <View style={{ marginBottom: space.sm }}>
                <Text style={{ ...theme.text.md.muted, textAlign: 'center', marginVertical: space.xl2 }}>
                  未找到相关银行
                </Text>
              </View>
            ) : null}
            {subs.length > 0 ? (
              <ListCard testID="wealth-account-bank-results">
                {subs.map((s) => (
                  <ListItem
                    key={s.code}
                    picture={<RoundPicture url={s.icon} size={rem(2.2)} />}
                    label={s.name}
                    onPress={() => route.pop(WealthAccountTypeSelection.ofSub(drilled, s))}
                  />
                ))}
              </ListCard>
            ) : null}
          </ScrollView>
        </View>
        {isDebit ? (
          <View style={{ marginTop: space.md }}>
            <ListCard testID="wealth-account-custom-card">
              <ListItem
                testID="wealth-account-custom-add"
                picture={
                  <View
                    style={{
                      width: rem(2.2),
                      height: rem(2.2),
                      borderRadius: rem(1.1),
                      backgroundColor: withOpacity(color.primary, 0.1),
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <Ionicons name="add" size={rem(1.35)} color={color.primary} />
                  </View>
                }
                label="自定义添加"
                chevron={false}
                onPress={() => route.pop(WealthAccountTypeSelection.ofType(drilled))}
              />
            </ListCard>
          </View>
        ) : null}
      </View>
    );
  } else {
    // Group names may be empty, in which case no heading is drawn, so the index is part of the key
    // to keep the groups apart. Rows are keyed by type, which therefore has to be unique within a
    // group.
    body = (
      <ScrollView style={{ flex: 1 }}>
        {groups.map((g, i) => (
          <View key={`${g.name}-${i}`} style={{ marginTop: i > 0 ? space.lg : 0 }}>
            {g.name !== '' ? <Text style={{ ...theme.text.md.semibold, marginBottom: space.sm }}>{g.name}</Text> : null}
            <ListCard>
              {g.items.map((meta) => (
                <ListItem
                  key={meta.type}
                  picture={<RoundPicture url={meta.icon} size={rem(2.2)} />}
                  label={meta.name}
                  chevron
                  onPress={() => onItemTap(meta)}
                />
              ))}
            </ListCard>
          </View>
        ))}
      </ScrollView>
    );
  }

  // Equal minimum and maximum factors pin the sheet's height, so it doesn't jump when the body
  // changes between loading, groups and sub-choices. The flexible views inside need that fixed
  // height to fill.
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      minHeightFactor={0.9}
      maxHeightFactor={0.9}
      padding={{ left: space.lg, right: space.lg, top: space.sm, bottom: space.lg }}
      child={
        <View style={{ flex: 1 }}>
          <TobSheetHeader
            title={drilled ? drilled.name : '选择账户类型'}
            leading={<SheetBackButton onPress={onBack} />}
          />
          {body}
        </View>
      }
    />
  );
}

function SheetBackButton({ onPress }: { onPress: () => void }) {
  const { color, rem, space, shadow } = useAppTheme();
  const size = rem(3.25);
  // The negative margin takes back part of the sheet's left padding, and a radius of half the size
  // makes the button a circle.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={onPress}
      style={{
        marginLeft: -space.sm,
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: color.surface,
        alignItems: 'center',
        justifyContent: 'center',
        ...boxShadowStyle(shadow.level1),
      }}
    >
      <Ionicons name="chevron-back" size={rem(2) * 0.7} color={color.foreground} />
    </Pressable>
  );
}

/**
 * Draws a hairline above each child but the first, so three rows get two lines.
 */
function ListCard({ children, testID }: { children: ReactNode; testID?: string }) {
  const { color } = useAppTheme();
  // A lone child arrives as a bare element and is wrapped, while a mapped list arrives as the
  // array itself. A mapped list placed beside other children would be nested and count as one row,
  // without lines between its items.
  const items = Array.isArray(children) ? children : [children];
  return (
    <TobCard testID={testID} padding={0}>
      {items.map((child, i) => (
        <Fragment key={i}>
          {i > 0 ? <View style={{ height: 1, backgroundColor: withOpacity(color.border, 0.5) }} /> : null}
          {child}
        </Fragment>
      ))}
    </TobCard>
  );
}

/**
 * The label takes the width left between picture and chevron and is cut to one line. The chevron
 * is off unless asked for: the first level shows it on each type, even one that closes the sheet
 * at once, and the sub-choices go without.
 */
function ListItem({
  picture,
  label,
  chevron = false,
  onPress,
  testID,
}: {
  picture: ReactNode;
  label: string;
  chevron?: boolean;
  onPress: () => void;
  testID?: string;
}) {
  const theme = useAppTheme();
  const { space, rem } = theme;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.lg, paddingVertical: space.md }}
    >
      {picture}
      <Text numberOfLines={1} style={{ ...theme.text.md.medium, flex: 1, marginLeft: space.md }}>
        {label}
      </Text>
      {chevron ? <Ionicons name="chevron-forward" size={rem(1.4) * 0.8} color={CHEVRON} /> : null}
    </Pressable>
  );
}

/**
 * The kit gives a prefix no padding of its own, so the magnifier keeps the field's text inset from the
 * border and a small gap before the text.
 */
export function BankSearchIcon() {
  const { space, rem, color } = useAppTheme();
  return (
    <View testID="wealth-account-bank-search-icon" style={{ paddingLeft: space.xl2, paddingRight: space.sm }}>
      <Ionicons name="search" size={rem(1.1)} color={color.mutedForeground} />
    </View>
  );
}

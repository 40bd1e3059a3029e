/*
 * Lists the user's families and switches the current one when another row is tapped. The list is
 * fetched once on mount into local state, while the current family and the switch in progress come
 * from the shared store. A tap hands the chosen family to the switching provider, and the rows
 * restyle themselves as those store values change, without fetching the list again. The sheet
 * stays open after a switch.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { FamilyRole, type FamilyListItemModel } from '@/model/family';
import { UserSettingProvider } from '@/provider/auth';
import { settledData } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobLoading } from '@/tobui/loading';
import { TobSheet, TobSheetHeader, showTobSheet } from '@/tobui/sheet';

const TAG = 'family-switch';
const ORANGE = '#FF7E32';
/**
 * Falls back to null while there is no setting data, which the sheet reads as having no current
 * family.
 */
const setting = settledData(UserSettingProvider.current, null);

/**
 * Being current takes precedence over who created the family: an owner sees the "current" wording
 * for the family in use and the "created by me" wording for the others. Any role but owner counts
 * as member.
 */
export function familySwitchTagText(isCurrent: boolean, role: FamilyRole): string {
  if (isCurrent) return role === FamilyRole.owner ? '当前所在家庭·创建者' : '当前所在家庭·成员';
  return role === FamilyRole.owner ? '我创建的家庭·创建者' : '已加入家庭·成员';
}

export function FamilySwitchSheet() {
  const theme = useAppTheme();
  const { rem, space, text, color } = theme;
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  // A snapshot from the mount fetch. It holds no mark for the current family; that is worked out
  // at render time from the setting.
  const [items, setItems] = useState<readonly FamilyListItemModel[]>([]);
  const shown = useShownRef();
  const currentFamilyId = useAtomValue(setting, { store: appStore })?.currentFamilyId ?? null;
  // The id of the family being switched to, or null when no switch is running.
  const switchingId = useAtomValue(FamilyProvider.switching, { store: appStore });

  useEffect(() => {
    FamilyProvider.families.notifier.refresh().then(
      (list) => {
        // Leaves state alone when the sheet closed before the list arrived.
        if (!shown.current) return;
        setLoading(false);
        setItems(list);
      },
      (e: unknown) => {
        // Logged before the shown check, so the failure is recorded even for a closed sheet.
        LoggerHelper.error('list families failed', e, undefined, TAG);
        if (!shown.current) return;
        setLoading(false);
        setError(true);
      },
    );
  }, [shown]);

  const choose = async (item: FamilyListItemModel) => {
    // Passes the current id as it was when this row was rendered. A null message means there is
    // nothing to tell the user.
    const { message } = await FamilyProvider.switching.notifier.switchCurrentFamily(item, currentFamilyId);
    // The switch lands also when the sheet was closed meanwhile; only a shown sheet tells of it.
    if (message !== null && shown.current) showAppToast(message);
  };

  const centred = (child: React.ReactNode) => (
    <View style={{ height: rem(10), alignItems: 'center', justifyContent: 'center' }}>{child}</View>
  );
  // Loading is tested first, then error, so an empty list is reported as such after a successful
  // fetch alone.
  let body: React.ReactNode;
  if (loading) body = centred(<TobLoading size={24} />);
  else if (error) body = centred(<Text style={text.sm.muted}>{AppLocalizations.of().familyListLoadFailed}</Text>);
  else if (items.length === 0) body = centred(<Text style={text.sm.muted}>暂无可切换的家庭</Text>);
  else
    body = items.map((item) => {
      // With no current id, no row matches, so every family can be chosen.
      const isCurrent = item.family.id === currentFamilyId;
      const busy = switchingId === item.family.id;
      // One running switch locks all rows, not just its own. If A is current and B is being
      // switched to, then A, B and C are all disabled and B shows the spinner; once the id returns
      // to null, every row but the current one can be tapped again.
      const tappable = !isCurrent && switchingId === null;
      return (
        <Pressable
          key={item.family.id}
          accessibilityRole="button"
          accessibilityState={{ disabled: !tappable, selected: isCurrent }}
          disabled={!tappable}
          testID={`family-switch-${item.family.id}`}
          onPress={() => void choose(item)}
          style={{
            minHeight: 76,
            marginBottom: space.md,
            paddingHorizontal: space.lg,
            borderRadius: 16,
            backgroundColor: color.surface,
            flexDirection: 'row',
            alignItems: 'center',
            ...(isCurrent ? { borderWidth: 1.2, borderColor: ORANGE } : { boxShadow: '0px 2px 8px rgba(0,0,0,0.06)' }),
          }}
        >
          <View style={{ flex: 1 }}>
            <Text numberOfLines={1} style={{ fontSize: 16, fontWeight: '600', color: color.foreground }}>
              {item.family.name}
            </Text>
            <Text numberOfLines={1} style={{ fontSize: 12, color: color.mutedForeground, marginTop: 4 }}>
              {familySwitchTagText(isCurrent, item.role)}
            </Text>
          </View>
          {busy ? (
            <View style={{ width: rem(1.1), height: rem(1.1), alignItems: 'center', justifyContent: 'center' }}>
              <TobLoading size={24} />
            </View>
          ) : isCurrent ? (
            <View style={{ paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999, backgroundColor: '#FFF1E6' }}>
              <Text style={{ fontSize: 12, color: ORANGE }}>当前家庭</Text>
            </View>
          ) : null}
        </Pressable>
      );
    });

  // Equal minimum and maximum factors keep the height fixed, so the change from spinner to rows
  // does not resize the sheet; longer lists scroll inside it.
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      minHeightFactor={0.6}
      maxHeightFactor={0.6}
      child={
        <View style={{ flex: 1 }}>
          <TobSheetHeader title="切换家庭" />
          <Text style={[text.sm.muted, { marginBottom: space.lg }]}>可在不同家庭空间之间快速切换</Text>
          <ScrollView style={{ flex: 1 }}>{body}</ScrollView>
        </View>
      }
    />
  );
}

/**
 * Returns no family to the caller; the choice reaches the rest of the app through the providers.
 */
export async function showFamilySwitchSheet(): Promise<void> {
  await showTobSheet(() => <FamilySwitchSheet />, { wrapContent: false });
}

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { apiErrorText } from '@/api/core/exception-message';
import { atom, useAtomValue, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useEffect, useRef } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '@/api/core/exception';
import { FamilyApi } from '@/api/family';
import { appStore } from '@/core/app-store';
import { showAppToast } from '@/shell/app-toast';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { FamilyRole, type FamilyMemberItemModel } from '@/model/family';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { FamilyProvider } from '@/provider/family';
import { useAppTheme } from '@/theme/context';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { TobLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { TobSheet, TobSheetHeader, showTobSheet } from '@/tobui/sheet';
import { TobSwipeActionTile } from '@/tobui/swipe-action';

const TAG = 'family-members';

type Settled<T> = { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError' };

/** The provider's value, or whether it is loading or failed, without suspending the sheet. */
function settled<T>(source: Atom<Promise<T>>): Atom<Settled<T>> {
  return unwrap(
    atom(async (get): Promise<Settled<T>> => {
      try {
        return { state: 'hasData', data: await get(source) };
      } catch {
        return { state: 'hasError' };
      }
    }),
    (): Settled<T> => ({ state: 'loading' }),
  );
}

const currentFamily = settled(FamilyProvider.current);
const memberList = settled(FamilyProvider.members);

export function memberDisplayName(member: FamilyMemberItemModel): string {
  return member.name && member.name.trim() !== '' ? member.name : '未命名成员';
}

/**
 * Puts one member back where it stood in `before`, after the members that stood before it and are
 * still listed; whatever else changed meanwhile (another removal) stays as it is.
 */
export function restoreMember(
  list: readonly FamilyMemberItemModel[],
  before: readonly FamilyMemberItemModel[],
  member: FamilyMemberItemModel,
): FamilyMemberItemModel[] {
  if (list.some((m) => m.userId === member.userId)) return [...list];
  const at = before.findIndex((m) => m.userId === member.userId);
  const earlier = new Set(before.slice(0, Math.max(at, 0)).map((m) => m.userId));
  let index = 0;
  list.forEach((m, i) => {
    if (earlier.has(m.userId)) index = i + 1;
  });
  return [...list.slice(0, index), member, ...list.slice(index)];
}

async function refreshMembers(): Promise<void> {
  try {
    await FamilyProvider.members.notifier.refresh();
  } catch (error) {
    LoggerHelper.error('refresh family members failed', error, undefined, TAG);
  }
}

async function removeMember(member: FamilyMemberItemModel, isShown: () => boolean): Promise<void> {
  const l10n = AppLocalizations.of();
  const family = FamilyProvider.current.notifier.current();
  if (!family) return;
  const before = FamilyProvider.members.notifier.current() ?? [];
  FamilyProvider.members.notifier.removeLocal(member.userId);
  const name = memberDisplayName(member);
  try {
    await FamilyApi.removeFamilyMember(appStore.get(ApiProvider.client), family.id, member.userId);
    showAppToast(l10n.familyManageMembersDeleteSuccess(name));
    if (isShown()) void refreshMembers();
  } catch (error) {
    const known = error instanceof ApiException;
    LoggerHelper.error(known ? 'remove family member failed' : 'remove family member unexpected', error, undefined, TAG);
    if (!isShown()) return;
    FamilyProvider.members.notifier.update((list) => restoreMember(list, before, member));
    showAppToast(apiErrorText(error, '移除失败，请稍后重试'));
  }
}

function Avatar({ url }: { url: string | null | undefined }) {
  return (
    <View style={{ width: 40, height: 40, borderRadius: 20, backgroundColor: '#E8E2DC', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <MaterialIcons name="person" size={24} color="#78726E" />
      {url ? <Image source={{ uri: url }} style={{ position: 'absolute', width: 40, height: 40 }} resizeMode="cover" /> : null}
    </View>
  );
}

function MemberTile({ member }: { member: FamilyMemberItemModel }) {
  const { space, color } = useAppTheme();
  const owner = member.role === FamilyRole.owner;
  return (
    <View style={{ height: 76, borderRadius: 16, backgroundColor: '#F8F7F4', flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.lg, gap: space.md }}>
      <Avatar url={member.avatar} />
      <View style={{ flex: 1 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
          <Text numberOfLines={1} style={{ fontSize: 16, fontWeight: '600', color: color.foreground, flexShrink: 1 }}>
            {memberDisplayName(member)}
          </Text>
          {owner ? (
            <View style={{ paddingHorizontal: 6, paddingVertical: 2, borderRadius: 6, backgroundColor: '#FFF1E6' }}>
              <Text style={{ fontSize: 11, color: '#FF7E32' }}>创建者</Text>
            </View>
          ) : null}
        </View>
        <Text style={{ fontSize: 12, color: color.mutedForeground, marginTop: 4 }}>{owner ? '家庭创建者' : '成员'}</Text>
      </View>
    </View>
  );
}

export function FamilyMembersSheet() {
  const { space, text, color } = useAppTheme();
  const insets = useSafeAreaInsets();
  const family = useAtomValue(currentFamily, { store: appStore });
  const members = useAtomValue(memberList, { store: appStore });
  const session = useAtomValue(AuthProvider.session, { store: appStore });
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    void refreshMembers();
    return () => {
      shown.current = false;
    };
  }, []);

  const familyValue = family.state === 'hasData' ? family.data : null;
  const userId = session?.user?.id ?? null;
  const canRemove = familyValue !== null && userId !== null && familyValue.ownerId === userId;

  const confirmRemove = async (member: FamilyMemberItemModel) => {
    const l10n = AppLocalizations.of();
    const ok = await showConfirmDialog({
      title: '移除成员',
      content: l10n.familyManageMembersDeleteConfirmMessage(memberDisplayName(member)),
      cancelText: '取消',
      confirmText: '删除',
      confirmVariant: 'destructive',
    });
    if (ok === true && shown.current) void removeMember(member, () => shown.current);
  };

  const centred = (child: React.ReactNode) => (
    <ScrollView contentContainerStyle={{ flexGrow: 1, alignItems: 'center', justifyContent: 'center', minHeight: 160 }} alwaysBounceVertical>
      {child}
    </ScrollView>
  );
  let body: React.ReactElement;
  if (members.state === 'hasError') body = centred(<Text style={text.sm.muted}>成员列表加载失败，请稍后重试</Text>);
  else if (members.state === 'loading') body = centred(<TobLoading size={24} />);
  else if (members.data.length === 0) body = centred(<Text style={text.sm.muted}>暂无成员</Text>);
  else
    body = (
      <ScrollView alwaysBounceVertical>
        {members.data.map((member) => {
          const tile = <MemberTile member={member} />;
          const removable = canRemove && member.userId !== userId;
          return (
            <View key={member.userId} style={{ marginTop: 14 }} testID={removable ? `family-member-removable-${member.userId}` : `family-member-${member.userId}`}>
              {removable ? (
                <TobSwipeActionTile
                  actionWidth={56}
                  borderRadius={16}
                  testID={`family-member-swipe-${member.userId}`}
                  actions={[
                    {
                      label: '删除',
                      icon: 'assets/material/delete.svg',
                      backgroundColor: 'transparent',
                      iconColor: color.destructive,
                      onPressed: () => void confirmRemove(member),
                    },
                  ]}
                >
                  {tile}
                </TobSwipeActionTile>
              ) : (
                tile
              )}
            </View>
          );
        })}
      </ScrollView>
    );

  return (
    <TobSheet
      showHandle
      includeBottomSafeArea={false}
      minHeightFactor={0.635}
      maxHeightFactor={0.635}
      padding={{ left: space.lg, top: space.lg, right: space.lg, bottom: 0 }}
      child={
        <View style={{ flex: 1 }}>
          <TobSheetHeader title="家庭成员管理" />
          <View style={{ flex: 1, backgroundColor: color.surface, borderRadius: 20, padding: space.lg, paddingBottom: space.lg + insets.bottom }}>
            {familyValue ? (
              <Text numberOfLines={1} style={{ fontSize: 18, fontWeight: '600', color: color.foreground }}>
                {familyValue.name}
              </Text>
            ) : null}
            <Text style={[text.sm.muted, { marginTop: 4 }]}>家人可共享家庭账本、有期提醒与成员安排</Text>
            <View style={{ maxHeight: 330, flexGrow: 1 }}>
              <TobRefreshIndicator onRefresh={refreshMembers}>{body}</TobRefreshIndicator>
            </View>
          </View>
        </View>
      }
    />
  );
}

export async function showFamilyMembersSheet(): Promise<void> {
  await showTobSheet(() => <FamilyMembersSheet />, { wrapContent: false });
}

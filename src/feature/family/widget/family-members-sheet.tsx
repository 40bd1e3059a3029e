/*
 * Lists the members of the current family and lets its owner remove the others by swiping a row.
 * Family, members and session are read from the shared store and not copied into local state, so
 * the list changes when the providers publish new values. Opening the sheet and pulling the list
 * down both start the same refresh. A removal goes from the swipe action through a confirm dialog
 * to the provider, and then on to a toast and another refresh.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useEffect, type RefObject } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { FamilyRole, memberDisplayName, type FamilyMemberItemModel } from '@/model/family';
import { AuthProvider } from '@/provider/auth';
import { settled } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { TobLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { TobSheet, TobSheetHeader, showTobSheet } from '@/tobui/sheet';
import { TobSwipeActionTile, type SwipeOpenRule } from '@/tobui/swipe-action';

const TAG = 'family-members';
/**
 * Serves as both the width of the swipe action and the base of the opening rule. A fling has to
 * beat 0.8 × 56 = 44.8 units a second; a slow drag has to pass 0.5 × 56 = 28.
 */
const REVEAL_WIDTH = 56;

/**
 * A member row opens on a fling faster than 0.8 reveal widths a second or beyond half revealed,
 * so a slow, short flick towards the delete button still opens it.
 */
export const MEMBER_SWIPE_RULE: SwipeOpenRule = { flingVelocity: 0.8 * REVEAL_WIDTH, openFraction: 0.5 };

/**
 * Both are built once at module level, so every render hands the same atom to useAtomValue.
 * Readers switch on the state field before touching data.
 */
const currentFamily = settled(FamilyProvider.current);
const memberList = settled(FamilyProvider.members);

/**
 * Catches its own errors, so callers can drop the promise and the pull-to-refresh indicator gets
 * one that settles. A failure is logged without a toast.
 */
async function refreshMembers(): Promise<void> {
  try {
    await FamilyProvider.members.notifier.refresh();
  } catch (error) {
    LoggerHelper.error('refresh family members failed', error, undefined, TAG);
  }
}

/**
 * Receives the shown ref and not its value, because the sheet may close during the await and the
 * check has to see the state at that later moment.
 */
async function removeMember(member: FamilyMemberItemModel, shown: RefObject<boolean>): Promise<void> {
  const l10n = AppLocalizations.of();
  const name = memberDisplayName(member);
  try {
    // A falsy result ends here quietly, with neither a toast nor a refresh.
    if (!(await FamilyProvider.members.notifier.remove(member.userId))) return;
    // Shown even if the sheet has closed, since the member is gone by then. The refresh that
    // follows is skipped in that case.
    showAppToast(l10n.familyManageMembersDeleteSuccess(name));
    if (shown.current) void refreshMembers();
  } catch (error) {
    const known = error instanceof ApiException;
    LoggerHelper.error(
      known ? 'remove family member failed' : 'remove family member unexpected',
      error,
      undefined,
      TAG,
    );
    // Unlike the success toast, the failure message is held back once the sheet has closed; the
    // log entry above is written either way.
    if (shown.current) showAppToast(apiErrorText(error, AppLocalizations.of().familyMemberRemoveFailed));
  }
}

/**
 * The person icon is drawn first and the image is laid over it, so the icon remains visible while
 * the image loads, if it fails, or when the url is null, undefined or empty.
 */
function Avatar({ url }: { url: string | null | undefined }) {
  return (
    <View
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        backgroundColor: '#E8E2DC',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <MaterialIcons name="person" size={24} color="#78726E" />
      {url ? (
        <Image source={{ uri: url }} style={{ position: 'absolute', width: 40, height: 40 }} resizeMode="cover" />
      ) : null}
    </View>
  );
}

function MemberTile({ member }: { member: FamilyMemberItemModel }) {
  const { space, color } = useAppTheme();
  // Every role other than owner gets the plain member label and no badge.
  const owner = member.role === FamilyRole.owner;
  return (
    <View
      style={{
        height: 76,
        borderRadius: 16,
        backgroundColor: '#F8F7F4',
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: space.lg,
        gap: space.md,
      }}
    >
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
        <Text style={{ fontSize: 12, color: color.mutedForeground, marginTop: 4 }}>
          {owner ? '家庭创建者' : '成员'}
        </Text>
      </View>
    </View>
  );
}

/**
 * The refresh runs once after mounting. Until it answers, the body shows whatever state the
 * members provider already holds, which may be an earlier list.
 */
export function FamilyMembersSheet() {
  const { space, text, color } = useAppTheme();
  const insets = useSafeAreaInsets();
  const family = useAtomValue(currentFamily, { store: appStore });
  const members = useAtomValue(memberList, { store: appStore });
  const session = useAtomValue(AuthProvider.session, { store: appStore });
  const shown = useShownRef();
  useEffect(() => {
    void refreshMembers();
  }, []);

  // Loading and failure both become null, which hides the family name and turns removal off.
  const familyValue = family.state === 'hasData' ? family.data : null;
  const userId = session?.user?.id ?? null;
  // Rests on the family's ownerId, not on the role in the member list. Both the family and the
  // signed-in user must be known, so no row can be swiped while either is missing.
  const canRemove = familyValue !== null && userId !== null && familyValue.ownerId === userId;

  // Asks first and then hands over to removeMember, which reports its own errors, so its promise
  // can be dropped.
  const confirmRemove = async (member: FamilyMemberItemModel) => {
    const l10n = AppLocalizations.of();
    const ok = await showConfirmDialog({
      title: '移除成员',
      content: l10n.familyManageMembersDeleteConfirmMessage(memberDisplayName(member)),
      cancelText: '取消',
      confirmText: '删除',
      confirmVariant: 'destructive',
    });
    // Any result other than an explicit true cancels. The sheet may have closed while the dialog
    // was open, and the removal is then not started.
    if (ok === true && shown.current) void removeMember(member, shown);
  };

  // Even a single line of text sits in a ScrollView, because the body is the child of the refresh
  // indicator. The forced bounce lets iOS users pull when the content is shorter than the view, so
  // a failed or empty list can be reloaded.
  const centred = (child: React.ReactNode) => (
    <ScrollView
      contentContainerStyle={{ flexGrow: 1, alignItems: 'center', justifyContent: 'center', minHeight: 160 }}
      alwaysBounceVertical
    >
      {child}
    </ScrollView>
  );
  // Error and loading are ruled out first, so data is read in the hasData state alone.
  let body: React.ReactElement;
  if (members.state === 'hasError')
    body = centred(<Text style={text.sm.muted}>{AppLocalizations.of().familyMembersLoadFailed}</Text>);
  else if (members.state === 'loading') body = centred(<TobLoading size={24} />);
  else if (members.data.length === 0) body = centred(<Text style={text.sm.muted}>暂无成员</Text>);
  else
    body = (
      <ScrollView alwaysBounceVertical>
        {members.data.map((member) => {
          const tile = <MemberTile member={member} />;
          // The owner's own row stays fixed. With owner u1 signed in and members u1 and u2, just
          // u2 gets the swipe action; with u2 signed in, neither row does.
          const removable = canRemove && member.userId !== userId;
          return (
            <View
              key={member.userId}
              style={{ marginTop: 14 }}
              testID={removable ? `family-member-removable-${member.userId}` : `family-member-${member.userId}`}
            >
              {removable ? (
                <TobSwipeActionTile
                  actionWidth={REVEAL_WIDTH}
                  openRule={MEMBER_SWIPE_RULE}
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

  // Equal minimum and maximum factors pin the sheet's height, so it does not jump when the spinner
  // gives way to the list. The bottom safe area is turned off here because the inner panel adds
  // the inset to its own padding, which carries its background down to the edge.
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
          <View
            style={{
              flex: 1,
              backgroundColor: color.surface,
              borderRadius: 20,
              padding: space.lg,
              paddingBottom: space.lg + insets.bottom,
            }}
          >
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

/**
 * The sheet takes no route: it does not close itself, not even after a removal.
 */
export async function showFamilyMembersSheet(): Promise<void> {
  await showTobSheet(() => <FamilyMembersSheet />, { wrapContent: false });
}

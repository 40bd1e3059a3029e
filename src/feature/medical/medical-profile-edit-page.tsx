/*
 * Edits one health profile handed over in the router state and offers to delete it. Saving is left
 * to the form, which leaves the page through its close callback. Deleting runs here: confirm,
 * delete through the list's notifier, show a toast, then pop. Because the page may disappear
 * during either wait, the code checks that it is still shown before it touches the screen again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, View } from 'react-native';

import { ApiException } from '@/api/core/exception';
import { HealthRecordForm } from '@/feature/medical/health-record-form';
import { failureText } from '@/feature/medical/medical-form-values';
import { MEDICAL_TAB_LOCATION, MedicalEditFrame } from '@/feature/medical/widget/medical-edit-frame';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import type { MedicalProfileModel } from '@/model/medical';
import { medicalRecordOf } from '@/model/medical-kind';
import { MedicalProvider } from '@/provider/medical';
import { showAppToast } from '@/shell/app-toast';
import { pop } from '@/shell/router/navigation';
import type { AppRouterState } from '@/shell/router/router-state';
import { useAppTheme } from '@/theme/context';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { boxShadowsStyle } from '@/tobui/input';
import { TobLoading } from '@/tobui/loading';

const TAG = 'MedicalProfileEdit';

export function MedicalProfileEditPage({ state }: { state: AppRouterState }) {
  const { space } = useAppTheme();
  const shown = useShownRef();
  // Anything other than the record itself (a reloaded page, a typed link) means nothing to edit.
  const profile = medicalRecordOf<MedicalProfileModel>(state.extra, 'profile');
  // Drives the button's spinner and disabled look. It changes only with the next render, so it
  // can't stop a second press that comes before then.
  const [deleting, setDeleting] = useState(false);
  // Changes at once and is shared by all renders, which makes it the real guard against two
  // deletions running together.
  const deletingRef = useRef(false);

  const confirmDelete = async () => {
    // Also narrows `profile` for the rest of the function, so its id and name can be read without
    // further checks.
    if (deletingRef.current || !profile) return;
    const l10n = AppLocalizations.of();
    const answer = await showConfirmDialog({
      title: l10n.medicalRecordDeleteConfirmTitle(profile.name),
      content: '确定删除这个档案？',
      cancelText: '取消',
      confirmText: '确定删除',
      confirmVariant: 'destructive',
    });
    // Only an explicit `true` goes on. The ref is tested again because it is still false while a
    // dialog is open: if two dialogs were opened, the first confirmation starts the deletion and
    // the second ends here.
    if (answer !== true || !shown.current || deletingRef.current) return;
    // Must be set before the first await below, or another confirmation could pass the check
    // above.
    deletingRef.current = true;
    setDeleting(true);
    try {
      // The list's delete counts a profile already gone as deleted and takes it out of the list.
      await MedicalProvider.profiles.notifier.delete(profile.id);
    } catch (error) {
      // Anything can be thrown in JavaScript, so the other branch reads the stack with `?.`, which
      // also copes with a thrown null or undefined.
      if (error instanceof ApiException) LoggerHelper.error('delete medical profile failed', error, error.stack, TAG);
      else LoggerHelper.error('delete medical profile unexpected', error, (error as Error)?.stack, TAG);
      // Released before the check for a visible page, so the guard is cleared on every failure;
      // the state and the toast matter only while the page is shown.
      deletingRef.current = false;
      if (!shown.current) return;
      setDeleting(false);
      showAppToast(failureText(error, '删除失败，请稍后重试'));
      return;
    }
    // If the user has already left, popping now would act on some other page. On success neither
    // flag is reset, so the button stays busy until the page goes.
    if (!shown.current) return;
    showAppToast(l10n.medicalRecordDeleteSuccess(profile.name));
    // The profile is gone, so the page is left in every case; with nothing below, for its list.
    pop(MEDICAL_TAB_LOCATION);
  };

  // The titled frame is drawn even without a profile; its body is then empty.
  return (
    <MedicalEditFrame
      testID="medical-profile-edit-page"
      title="编辑档案"
      // With no profile to delete, no delete button that would do nothing.
      actions={
        profile
          ? [
              <View key="delete" style={{ flexDirection: 'row', alignItems: 'center' }}>
                <DeleteButton busy={deleting} onPress={() => void confirmDelete()} />
                <View style={{ width: space.md }} />
              </View>,
            ]
          : []
      }
    >
      {profile ? <HealthRecordForm initial={profile} onClose={() => pop(MEDICAL_TAB_LOCATION)} /> : null}
    </MedicalEditFrame>
  );
}

function DeleteButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  const { color, rem } = useAppTheme();
  // Used for width, height and half the radius, so the button stays round as rem changes. The
  // outer size is the same when busy, so swapping the icon for the spinner moves nothing around
  // it.
  const size = rem(2.5);
  return (
    <Pressable
      testID="medical-profile-delete"
      accessibilityRole="button"
      accessibilityLabel="删除"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: color.surface,
        alignItems: 'center',
        justifyContent: 'center',
        ...boxShadowsStyle([{ color: color.shadow, offsetX: 0, offsetY: 4, blur: 16, spread: 0 }]),
      }}
    >
      {busy ? (
        <View style={{ width: rem(1.2), height: rem(1.2), alignItems: 'center', justifyContent: 'center' }}>
          <TobLoading size={rem(1.2)} />
        </View>
      ) : (
        <MaterialIcons name="delete-outline" size={rem(1.4)} color={color.foreground} />
      )}
    </Pressable>
  );
}

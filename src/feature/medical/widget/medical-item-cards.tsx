/*
 * Wraps the plain profile, medicine and visit card views with their behaviour in a list: a tap
 * opens the detail sheet, a swipe offers edit and delete. The three cards follow the same pattern
 * and differ in texts, provider, edit route and swipe layout. Deleting goes through one shared
 * function that confirms, calls the provider and reports the outcome in a toast. The cards do not
 * touch the list themselves; removing the record is left to the provider's notifier.
 */
import { useRef, type ReactNode } from 'react';
import { Pressable, View } from 'react-native';

import { ApiException } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import {
  showMedicineDetailSheet,
  showProfileDetailSheet,
  showVisitDetailSheet,
} from '@/feature/medical/widget/medical-detail-sheets';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import type { MedicalMedicineModel, MedicalProfileModel, MedicalVisitModel } from '@/model/medical';
import { MedicalProvider } from '@/provider/medical';
import { showAppToast } from '@/shell/app-toast';
import { push } from '@/shell/router/navigation';
import { useAppTheme } from '@/theme/context';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { editDeleteSwipeActions, TobSwipeActionTile, type TobSwipeAction } from '@/tobui/swipe-action';
import {
  MEDICAL_WARNING,
  MedicalMedicineCardView,
  MedicalProfileCardView,
  MedicalVisitCardView,
  type MedicalCardViewProps,
} from '@/widget/medical/medical-item-cards';

/**
 * Used as it stands for unexpected errors, and handed to apiErrorText as the fallback for errors
 * of the service.
 */
const DELETE_FAILED = '删除失败，请稍后重试';

interface CardProps extends MedicalCardViewProps {
  /**
   * One switch for both gestures: when false, the swipe tile is disabled and the card is a plain
   * view that does not react to taps.
   */
  interactive: boolean;
}

/**
 * Title, content and done are shown to the user; failed and unexpected are log lines only.
 */
interface DeleteTexts {
  title: string;
  content: string;
  done: string;
  failed: string;
  unexpected: string;
}

/** Asks first; a refused delete keeps the record and says why in Chinese. */
async function deleteRecord(texts: DeleteTexts, remove: () => Promise<void>, shown: () => boolean): Promise<void> {
  // The dialog is awaited outside the try block, so the failure toast below is about the delete
  // itself and not about the dialog.
  const confirmed = await showConfirmDialog({
    title: texts.title,
    content: texts.content,
    cancelText: '取消',
    confirmText: '确定删除',
    confirmVariant: 'destructive',
  });
  // Only an explicit true goes on, so closing the dialog in some other way counts as no. The
  // second test stops the delete if the card went away while the question was open.
  if (confirmed !== true || !shown()) return;
  try {
    // The success toast waits for the provider to finish. Nothing checks shown() after this point,
    // since a successful delete may take the card off the screen and the message should still
    // appear.
    await remove();
    showAppToast(texts.done);
  } catch (error) {
    // Splits errors of the service from all others. The first kind may bring its own text for the
    // toast, the second gets the fixed one, and the log line differs accordingly. The error ends
    // here and is not thrown again, so callers can ignore the promise.
    const known = error instanceof ApiException;
    LoggerHelper.error(known ? texts.failed : texts.unexpected, error, undefined, 'MedicalPage');
    showAppToast(known ? apiErrorText(error, DELETE_FAILED) : DELETE_FAILED);
  }
}

/**
 * Both arguments have the same type, so swapping them would compile and silently exchange edit and
 * delete.
 */
function actions(onEdit: () => void, onDelete: () => void): TobSwipeAction[] {
  return editDeleteSwipeActions(onEdit, onDelete, MEDICAL_WARNING);
}

/** A tap opens the record; a press that travelled (the start of a swipe) does not. */
function Tappable({
  interactive,
  onOpen,
  label,
  children,
  testID,
}: {
  interactive: boolean;
  onOpen: () => void;
  label: string;
  children: ReactNode;
  testID: string;
}) {
  // Where the finger went down, in page coordinates. A ref is enough because nothing drawn depends
  // on it.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Stands after the useRef call, since hooks must run in the same order when interactive changes.
  // The test id stays the same, but there is no button role.
  if (!interactive) return <View testID={testID}>{children}</View>;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPressIn={(e) => (start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY })}
      onPress={(e) => {
        // Null if no press-in came before; such a press counts as not moved and opens the record.
        const from = start.current;
        // Straight-line distance between press and release, with exactly 10 still counting as a
        // tap. From (100, 200) to (106, 208) it is 10 and the record opens; to (107, 208) it is
        // about 10.6 and it does not.
        const moved = from !== null && Math.hypot(e.nativeEvent.pageX - from.x, e.nativeEvent.pageY - from.y) > 10;
        if (!moved) onOpen();
      }}
    >
      {children}
    </Pressable>
  );
}

// ---- profile

export function MedicalProfileItemCard({
  profile,
  boxShadow,
  interactive,
  showDescription,
}: CardProps & { profile: MedicalProfileModel }) {
  const { space, rem } = useAppTheme();
  // Handed to deleteRecord as a function that reads the ref, so the answer is the one after the
  // dialog closed and not the one when the delete was asked for.
  const shown = useShownRef();
  const l10n = AppLocalizations.of();
  // The title and the success text carry the profile's name, taken from the record as it was when
  // the card rendered.
  const onDelete = () =>
    void deleteRecord(
      {
        title: l10n.medicalRecordDeleteConfirmTitle(profile.name),
        content: '确定删除这个档案？',
        done: l10n.medicalRecordDeleteSuccess(profile.name),
        failed: 'delete medical profile failed',
        unexpected: 'delete medical profile unexpected',
      },
      () => MedicalProvider.profiles.notifier.delete(profile.id),
      () => shown.current,
    );
  // The profile tile uses the vertical axis and a gap, whereas the medicine and visit tiles use
  // the horizontal axis with no gap and a corner radius. Edit pushes the whole profile object
  // along with the route, not just its id.
  return (
    <View testID={`medical-profile-swipe-${profile.id}`}>
      <TobSwipeActionTile
        enabled={interactive}
        actions={actions(() => push('/medical/profile/edit', profile), onDelete)}
        actionWidth={rem(4.3)}
        axis="vertical"
        gap={space.md}
      >
        <Tappable
          testID={`medical-profile-card-${profile.id}`}
          interactive={interactive}
          label={profile.name}
          onOpen={() => void showProfileDetailSheet(profile)}
        >
          <MedicalProfileCardView profile={profile} boxShadow={boxShadow} showDescription={showDescription} />
        </Tappable>
      </TobSwipeActionTile>
    </View>
  );
}

// ---- medicine

export function MedicalMedicineItemCard({
  medicine,
  boxShadow,
  interactive,
  showDescription,
}: CardProps & { medicine: MedicalMedicineModel }) {
  const { rem, radius } = useAppTheme();
  const shown = useShownRef();
  const l10n = AppLocalizations.of();
  // The same steps as for a profile, with the medicines notifier doing the removal. The leading
  // void marks the promise as deliberately not awaited.
  const onDelete = () =>
    void deleteRecord(
      {
        title: l10n.medicalMedicineDeleteConfirmTitle(medicine.name),
        content: l10n.medicalMedicineDeleteConfirmTitle(medicine.name),
        done: l10n.medicalRecordDeleteSuccess(medicine.name),
        failed: 'delete medical medicine failed',
        unexpected: 'delete medical medicine unexpected',
      },
      () => MedicalProvider.medicines.notifier.delete(medicine.id),
      () => shown.current,
    );
  // The swipe tile lies outside and the tap area inside, so a drag begins on the pressable card;
  // its distance check is what keeps the swipe from also opening the sheet.
  return (
    <View testID={`medical-medicine-swipe-${medicine.id}`}>
      <TobSwipeActionTile
        enabled={interactive}
        actions={actions(() => push('/medical/medicine/edit', medicine), onDelete)}
        actionWidth={rem(4.3)}
        axis="horizontal"
        gap={0}
        borderRadius={radius.xl}
      >
        <Tappable
          testID={`medical-medicine-card-${medicine.id}`}
          interactive={interactive}
          label={medicine.name}
          onOpen={() => void showMedicineDetailSheet(medicine)}
        >
          <MedicalMedicineCardView medicine={medicine} boxShadow={boxShadow} showDescription={showDescription} />
        </Tappable>
      </TobSwipeActionTile>
    </View>
  );
}

// ---- visit

export function MedicalVisitItemCard({
  visit,
  boxShadow,
  interactive,
  showDescription,
}: CardProps & { visit: MedicalVisitModel }) {
  const { rem, radius } = useAppTheme();
  const shown = useShownRef();
  // The texts are fixed here, because a visit has no name to put into them.
  const onDelete = () =>
    void deleteRecord(
      {
        title: '确定删除这条就诊记录',
        content: '确定删除这条就诊记录',
        done: '就诊记录已删除',
        failed: 'delete medical visit failed',
        unexpected: 'delete medical visit unexpected',
      },
      () => MedicalProvider.visits.notifier.delete(visit.id),
      () => shown.current,
    );
  // The hospital can be missing, so the accessibility label falls back to a general word for a
  // visit record; the button would otherwise have no label. The test ids use the visit id and stay
  // distinct across cards of the same hospital.
  return (
    <View testID={`medical-visit-swipe-${visit.id}`}>
      <TobSwipeActionTile
        enabled={interactive}
        actions={actions(() => push('/medical/visit/edit', visit), onDelete)}
        actionWidth={rem(4.3)}
        axis="horizontal"
        gap={0}
        borderRadius={radius.xl}
      >
        <Tappable
          testID={`medical-visit-card-${visit.id}`}
          interactive={interactive}
          label={visit.hospital ?? '就诊记录'}
          onOpen={() => void showVisitDetailSheet(visit)}
        >
          <MedicalVisitCardView visit={visit} boxShadow={boxShadow} showDescription={showDescription} />
        </Tappable>
      </TobSwipeActionTile>
    </View>
  );
}

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useRef, useState, type ReactNode } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { ApiException } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import {
  formatMedicalDate,
  isMedicineExpiryWarning,
  medicineExpiryStatus,
  remainingText,
  visitDescription,
} from '@/feature/medical/medical-facts';
import {
  showMedicineDetailSheet,
  showProfileDetailSheet,
  showVisitDetailSheet,
} from '@/feature/medical/widget/medical-detail-sheets';
import { MedicalCapsuleIcon, MedicalHospitalIcon } from '@/feature/medical/widget/medical-pictures';
import { ProfileBody, ProfileHeader } from '@/feature/medical/widget/medical-profile-parts';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import type { MedicalMedicineModel, MedicalProfileModel, MedicalVisitModel } from '@/model/medical';
import { settled } from '@/provider/core/settled';
import { MedicalProvider } from '@/provider/medical';
import { showAppToast } from '@/shell/app-toast';
import { push } from '@/shell/router/navigation';
import { useAppTheme } from '@/theme/context';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { TobDashedDivider } from '@/tobui/dashed-divider';
import { TobSwipeActionTile, type TobSwipeAction } from '@/tobui/swipe-action';
import { TobTicket } from '@/tobui/ticket-card';

const DELETE_FAILED = '删除失败，请稍后重试';
const WARNING = '#FF5959';
const VALUE = '#514A45';

interface CardProps {
  boxShadow?: readonly BoxShadow[];
  interactive: boolean;
  showDescription: boolean;
}

interface DeleteTexts {
  title: string;
  content: string;
  done: string;
  failed: string;
  unexpected: string;
}

/** Asks first; a refused delete keeps the record and says why in Chinese. */
async function deleteRecord(texts: DeleteTexts, remove: () => Promise<void>, shown: () => boolean): Promise<void> {
  const confirmed = await showConfirmDialog({
    title: texts.title,
    content: texts.content,
    cancelText: '取消',
    confirmText: '确定删除',
    confirmVariant: 'destructive',
  });
  if (confirmed !== true || !shown()) return;
  try {
    await remove();
    showAppToast(texts.done);
  } catch (error) {
    const known = error instanceof ApiException;
    LoggerHelper.error(known ? texts.failed : texts.unexpected, error, undefined, 'MedicalPage');
    showAppToast(known ? apiErrorText(error, DELETE_FAILED) : DELETE_FAILED);
  }
}

function actions(onEdit: () => void, onDelete: () => void): TobSwipeAction[] {
  return [
    {
      label: '编辑',
      icon: 'assets/material/edit.svg',
      backgroundColor: '#35A8FF',
      iconColor: '#FFFFFF',
      onPressed: onEdit,
    },
    {
      label: '删除',
      icon: 'assets/material/delete.svg',
      backgroundColor: WARNING,
      iconColor: '#FFFFFF',
      onPressed: onDelete,
    },
  ];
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
  const start = useRef<{ x: number; y: number } | null>(null);
  if (!interactive) return <View testID={testID}>{children}</View>;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPressIn={(e) => (start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY })}
      onPress={(e) => {
        const from = start.current;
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
  const shown = useShownRef();
  const l10n = AppLocalizations.of();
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
          <TobTicket
            header={<ProfileHeader profile={profile} chevron description={showDescription} />}
            body={<ProfileBody profile={profile} />}
            padding={{ left: space.xl, right: space.xl, top: space.xl2, bottom: space.xl2 }}
            color="#FFFFFF"
            borderColor="#F3E6DC"
            borderWidth={1}
            shadows={boxShadow}
          />
        </Tappable>
      </TobSwipeActionTile>
    </View>
  );
}

// ---- medicine

function MedicineLeadingVisual({ medicine, size }: { medicine: MedicalMedicineModel; size: number }) {
  const picture = medicine.attachments.find((a) => a.trim() !== '');
  const [failed, setFailed] = useState<string | null>(null);
  if (!picture || failed === picture) return <MedicalCapsuleIcon size={size} />;
  return (
    <Image
      source={{ uri: picture }}
      resizeMode="cover"
      style={{ width: size, height: size, borderRadius: size / 2 }}
      onError={() => setFailed(picture)}
    />
  );
}

function MetaText({
  label,
  value,
  valueColor,
  align,
}: {
  label: string;
  value: string;
  valueColor: string;
  align: 'left' | 'right';
}) {
  const { color } = useAppTheme();
  return (
    <Text numberOfLines={1} style={{ textAlign: align, fontSize: 14, lineHeight: 17, color: color.mutedForeground }}>
      {label}
      <Text style={{ fontWeight: '500', color: valueColor }}>{value}</Text>
    </Text>
  );
}

/** A label made from the string table's text with the value taken out, so its wording stays there. */
const labelOf = (full: string, value: string) => full.replace(value, '');

export function MedicalMedicineItemCard({
  medicine,
  boxShadow,
  interactive,
  showDescription,
}: CardProps & { medicine: MedicalMedicineModel }) {
  const { color, space, rem, radius } = useAppTheme();
  const shown = useShownRef();
  const l10n = AppLocalizations.of();
  const status = medicineExpiryStatus(medicine.expiresAt);
  const remaining = remainingText(medicine);
  const expiry = medicine.expiresAt ? formatMedicalDate(medicine.expiresAt) : null;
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
  const visual = rem(2.8);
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
          <TobCard
            padding={{ left: space.xl, right: space.xl, top: space.lg, bottom: space.lg }}
            color="#FFFFFF"
            shadows={boxShadow}
          >
            <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: space.lg }}>
              <View style={{ width: visual, height: visual, alignItems: 'center', justifyContent: 'center' }}>
                <MedicineLeadingVisual medicine={medicine} size={visual} />
              </View>
              <View style={{ width: space.md }} />
              <View style={{ flex: 1 }}>
                <Text
                  numberOfLines={1}
                  style={{ fontSize: 16, lineHeight: 22, fontWeight: '700', color: color.foreground }}
                >
                  {medicine.name}
                </Text>
                {showDescription && medicine.indications ? (
                  <Text
                    testID={`medical-medicine-description-${medicine.id}`}
                    numberOfLines={1}
                    style={{ marginTop: space.xs, fontSize: 12, lineHeight: 16, color: color.mutedForeground }}
                  >
                    {medicine.indications}
                  </Text>
                ) : null}
              </View>
              {status ? (
                <View
                  testID={`medical-medicine-status-${medicine.id}`}
                  style={{
                    marginLeft: space.md,
                    backgroundColor: '#FFF0F0',
                    borderRadius: radius.sm,
                    paddingHorizontal: space.md,
                    paddingVertical: space.xs + 2,
                  }}
                >
                  <Text numberOfLines={1} style={{ fontSize: 12, lineHeight: 16, fontWeight: '600', color: WARNING }}>
                    {status}
                  </Text>
                </View>
              ) : null}
            </View>
            <TobDashedDivider />
            {remaining || expiry ? (
              <View style={{ flexDirection: 'row', marginTop: space.lg, paddingLeft: visual + space.md }}>
                <View style={{ flex: 1 }}>
                  {remaining ? (
                    <MetaText
                      label={labelOf(
                        l10n.medicalMedicineRemainingDisplay(medicine.remaining!, medicine.unit || '片'),
                        remaining,
                      )}
                      value={remaining}
                      valueColor={VALUE}
                      align="left"
                    />
                  ) : null}
                </View>
                {expiry ? (
                  <View style={{ marginLeft: space.lg, minWidth: rem(7.8) }}>
                    <MetaText
                      label={labelOf(l10n.medicalMedicineExpiresDisplay(expiry), expiry)}
                      value={expiry}
                      valueColor={isMedicineExpiryWarning(medicine.expiresAt) ? WARNING : VALUE}
                      align="right"
                    />
                  </View>
                ) : null}
              </View>
            ) : null}
          </TobCard>
        </Tappable>
      </TobSwipeActionTile>
    </View>
  );
}

// ---- visit

const profilesState = settled(MedicalProvider.profiles);

export function MedicalVisitItemCard({
  visit,
  boxShadow,
  interactive,
  showDescription,
}: CardProps & { visit: MedicalVisitModel }) {
  const { color, space, rem, radius } = useAppTheme();
  const shown = useShownRef();
  const listed = useAtomValue(profilesState);
  const patient =
    listed.state === 'hasData' ? (listed.data?.items.find((p) => p.id === visit.profileId)?.name ?? null) : null;
  const description = visitDescription(visit, patient);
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
          <TobCard
            padding={{ left: space.xl + 4, right: space.xl + 4, top: space.xl, bottom: space.xl }}
            color="#FFFFFF"
            shadows={boxShadow}
          >
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              <MedicalHospitalIcon size={rem(2.55)} />
              <View style={{ width: space.md }} />
              <View style={{ flex: 1 }}>
                <Text
                  numberOfLines={1}
                  style={{ fontSize: 16, lineHeight: 22, fontWeight: '700', color: color.foreground }}
                >
                  {visit.hospital ?? ''}
                </Text>
                {showDescription && description !== '' ? (
                  <Text
                    testID={`medical-visit-description-${visit.id}`}
                    numberOfLines={1}
                    style={{ marginTop: space.sm, fontSize: 13, lineHeight: 18, color: color.mutedForeground }}
                  >
                    {description}
                  </Text>
                ) : null}
              </View>
              <View style={{ width: space.sm }} />
              <MaterialIcons name="chevron-right" size={30} color={color.mutedForeground} />
            </View>
          </TobCard>
        </Tappable>
      </TobSwipeActionTile>
    </View>
  );
}

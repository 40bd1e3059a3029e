/*
 * Draws the cards for one profile, one medicine and one hospital visit, each from a model passed
 * in as a prop. Dates, quantities, expiry status and description lines are worked out by the
 * medical-facts helpers, so the cards mostly choose what to show and leave out parts whose helper
 * returned null or an empty string. The profile card hands its whole record to ProfileHeader and
 * ProfileBody. The visit card alone reads shared state, because a visit carries only a profile id
 * and the patient's name has to be looked up in the profile list.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { Image, Text, View } from 'react-native';

import { AppLocalizations } from '@/generated/localizations/localizations';
import type { MedicalMedicineModel, MedicalProfileModel, MedicalVisitModel } from '@/model/medical';
import { settled } from '@/provider/core/settled';
import { MedicalProvider } from '@/provider/medical';
import { useAppTheme } from '@/theme/context';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { TobDashedDivider } from '@/tobui/dashed-divider';
import { TobTicket } from '@/tobui/ticket-card';
import {
  formatMedicalDate,
  isMedicineExpiryWarning,
  medicineExpiryStatus,
  remainingText,
  visitDescription,
} from '@/widget/medical/medical-facts';
import { MedicalCapsuleIcon, MedicalHospitalIcon } from '@/widget/medical/medical-pictures';
import { ProfileBody, ProfileHeader } from '@/widget/medical/medical-profile-parts';

// What a medical record's card draws; the medical tab adds taps and swipes, the assistant's result
// cards show it as it is.

export const MEDICAL_WARNING = '#FF5959';
/**
 * Colour of a medicine's quantity and of an expiry date that needs no warning; a date within the
 * warning range takes MEDICAL_WARNING instead.
 */
const VALUE = '#514A45';

export interface MedicalCardViewProps {
  boxShadow?: readonly BoxShadow[];
  /**
   * Gates only the secondary line: the profile's facts, the medicine's indications or the visit's
   * summary. When it is true but there is no such text, the line is still left out.
   */
  showDescription: boolean;
}

/**
 * The header always gets a chevron here, and `showDescription` reaches only the header, so the
 * body's rows stay visible either way.
 */
export function MedicalProfileCardView({
  profile,
  boxShadow,
  showDescription,
}: MedicalCardViewProps & { profile: MedicalProfileModel }) {
  const { space } = useAppTheme();
  return (
    <TobTicket
      header={<ProfileHeader profile={profile} chevron description={showDescription} />}
      body={<ProfileBody profile={profile} />}
      padding={{ left: space.xl, right: space.xl, top: space.xl2, bottom: space.xl2 }}
      color="#FFFFFF"
      borderColor="#F3E6DC"
      borderWidth={1}
      shadows={boxShadow}
    />
  );
}

/**
 * Shows the medicine's first usable picture cut to a circle, or the capsule icon when there is
 * none or it fails to load.
 */
function MedicineLeadingVisual({ medicine, size }: { medicine: MedicalMedicineModel; size: number }) {
  const picture = medicine.attachments.find((a) => a.trim() !== '');
  // Keeps the address that failed instead of a flag: when the medicine gets another picture, the
  // comparison below no longer matches and the new one is tried without any reset.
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

/**
 * The value is a Text nested in the label's Text, so both run on as one line, are cut off together
 * and share size and alignment; only weight and colour are overridden for the value.
 */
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

export function MedicalMedicineCardView({
  medicine,
  boxShadow,
  showDescription,
}: MedicalCardViewProps & { medicine: MedicalMedicineModel }) {
  const { color, space, rem, radius } = useAppTheme();
  const l10n = AppLocalizations.of();
  // Null without an expiry date or with more than 7 days left. Seven days left, or expiring today
  // (0), gives 即将过期; yesterday (-1) gives 已过期. The date's colour further down follows the same
  // 7-day limit.
  const status = medicineExpiryStatus(medicine.expiresAt);
  // This exact text is cut out of the localized sentence to leave the label, so the arguments of
  // that call must use the same quantity and the same 片 fallback. A quantity of 0 gives "0片",
  // which is not empty and is therefore still shown; null hides it.
  const remaining = remainingText(medicine);
  const expiry = medicine.expiresAt ? formatMedicalDate(medicine.expiresAt) : null;
  // Also used, together with `space.md`, as the left padding of the row under the divider, which
  // lines that row up with the medicine's name.
  const visual = rem(2.8);
  return (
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
          <Text numberOfLines={1} style={{ fontSize: 16, lineHeight: 22, fontWeight: '700', color: color.foreground }}>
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
            <Text numberOfLines={1} style={{ fontSize: 12, lineHeight: 16, fontWeight: '600', color: MEDICAL_WARNING }}>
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
                valueColor={isMedicineExpiryWarning(medicine.expiresAt) ? MEDICAL_WARNING : VALUE}
                align="right"
              />
            </View>
          ) : null}
        </View>
      ) : null}
    </TobCard>
  );
}

/**
 * Built once at module level because useAtomValue needs the same atom on each render; the visit
 * cards all subscribe to this one.
 */
const profilesState = settled(MedicalProvider.profiles);

export function MedicalVisitCardView({
  visit,
  boxShadow,
  showDescription,
}: MedicalCardViewProps & { visit: MedicalVisitModel }) {
  const { color, space, rem } = useAppTheme();
  const listed = useAtomValue(profilesState);
  // Null while the list has no data and also when no profile has the visit's id; the summary then
  // simply starts with the next part.
  const patient =
    listed.state === 'hasData' ? (listed.data?.items.find((p) => p.id === visit.profileId)?.name ?? null) : null;
  // For 妈妈, diagnosis 感冒 and a visit on 5 March 2024 this is "妈妈·感冒·2024-03-05". The department
  // appears only when the diagnosis is empty. With no parts at all it is '', and the line is not
  // drawn.
  const description = visitDescription(visit, patient);
  return (
    <TobCard
      padding={{ left: space.xl + 4, right: space.xl + 4, top: space.xl, bottom: space.xl }}
      color="#FFFFFF"
      shadows={boxShadow}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <MedicalHospitalIcon size={rem(2.55)} />
        <View style={{ width: space.md }} />
        <View style={{ flex: 1 }}>
          <Text numberOfLines={1} style={{ fontSize: 16, lineHeight: 22, fontWeight: '700', color: color.foreground }}>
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
  );
}

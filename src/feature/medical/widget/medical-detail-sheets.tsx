/*
 * Shows read-only bottom sheets for a health profile, a medicine and a clinic visit. The exported
 * functions take a complete record and pass a sheet body to one shared opener; each body sits in
 * the same scrolling frame and is built from cards of label and value rows. Profile and medicine
 * sheets draw from the record alone. The visit sheet carries just a profile id, so it first finds
 * the patient's name through the jotai profile state and then draws. Optional values are turned
 * into null before they reach a row, because a row with no value draws nothing.
 */
import { useAtomValue } from 'jotai';
import { useMemo, type ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';

import type { MedicalMedicineModel, MedicalProfileModel, MedicalVisitModel } from '@/model/medical';
import { useKeyboardHeight } from '@/platform/keyboard';
import { settled } from '@/provider/core/settled';
import { MedicalProvider } from '@/provider/medical';
import { useAppTheme } from '@/theme/context';
import { TobCard } from '@/tobui/card';
import { TobDashedDivider } from '@/tobui/dashed-divider';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import {
  bloodTypeText,
  formatMedicalDate,
  formatMedicalDateTime,
  genderText,
  hasText,
  joinedOr,
  remainingText,
  visitCostText,
} from '@/widget/medical/medical-facts';
import { resolvedMedicalProfileGender } from '@/widget/medical/medical-persona';
import {
  MedicalCapsuleIcon,
  MedicalHospitalIcon,
  MedicalPictureThumb,
  MedicalSheetBackground,
} from '@/widget/medical/medical-pictures';
import { InfoRow, ProfileHeader } from '@/widget/medical/medical-profile-parts';

/**
 * Common shell of the three detail sheets. The height ranges from a factor of 0.5 up to maxFactor,
 * and the shrinkable inner view lets longer content scroll inside that limit. The header is part
 * of the scroll content, so it moves along with the cards.
 */
function DetailSheetFrame({
  title,
  maxFactor,
  testID,
  children,
}: {
  title: string;
  /**
   * Upper height factor: 0.8 for the profile and the medicine, 0.9 for the visit. It should not go
   * below the fixed minimum of 0.5.
   */
  maxFactor: number;
  testID: string;
  children: ReactNode;
}) {
  const { space } = useAppTheme();
  // Added as bottom padding of the scroll content, so the last card can still be scrolled clear of
  // an open keyboard.
  const keyboard = useKeyboardHeight();
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      minHeightFactor={0.5}
      maxHeightFactor={maxFactor}
      padding={{ top: space.sm, bottom: space.sm, left: 0, right: 0 }}
      child={
        <View testID={testID} style={{ flexShrink: 1 }}>
          <MedicalSheetBackground />
          <ScrollView
            contentContainerStyle={{ paddingHorizontal: space.lg, paddingBottom: keyboard, rowGap: space.lg }}
          >
            <TobSheetHeader title={title} />
            {children}
          </ScrollView>
        </View>
      }
    />
  );
}

/**
 * Card heading with a short bar in the primary colour before it. The bar is sized in rem while the
 * text has fixed sizes.
 */
function SectionTitle({ title }: { title: string }) {
  const { color, radius, rem, space } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', columnGap: space.sm, marginBottom: space.md }}>
      <View style={{ width: rem(0.25), height: rem(1.1), borderRadius: radius.xs, backgroundColor: color.primary }} />
      <Text style={{ fontSize: 15, lineHeight: 21, fontWeight: '600', color: color.foreground }}>{title}</Text>
    </View>
  );
}

/** Nothing at all for an empty value, so rows of a sparse record take no room. */
function DetailRow({
  label,
  value,
  labelWidth,
  valueColor,
}: {
  label: string;
  /**
   * Callers pass null for a missing value; an empty string is treated the same way.
   */
  value: string | null;
  /**
   * Passed in by the sheet and not measured, so that the values of all its rows start at the same
   * column. A label that is wider gets cut to one line.
   */
  labelWidth: number;
  valueColor?: string;
}) {
  const { color } = useAppTheme();
  // Returning null also removes the row from the rowGap spacing of its parent, so no double gap
  // appears where a value is missing.
  if (!value) return null;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
      <Text numberOfLines={1} style={{ width: labelWidth, fontSize: 14, lineHeight: 20, color: color.mutedForeground }}>
        {label}
      </Text>
      <Text style={{ flex: 1, fontSize: 14, lineHeight: 20, fontWeight: '500', color: valueColor ?? color.foreground }}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Wrapping row of picture thumbnails that takes the width left beside its siblings. The index is
 * part of the key so that the same url listed twice still gives two distinct keys, such as 0-a and
 * 1-a.
 */
function Thumbs({ urls, size, iconSize }: { urls: readonly string[]; size: number; iconSize: number }) {
  const { space } = useAppTheme();
  return (
    <View style={{ flex: 1, flexDirection: 'row', flexWrap: 'wrap', gap: space.sm }}>
      {urls.map((url, i) => (
        <MedicalPictureThumb
          key={`${i}-${url}`}
          testID={`medical-picture-${i}`}
          url={url}
          size={size}
          iconSize={iconSize}
        />
      ))}
    </View>
  );
}

// ---- the profile

function ProfileDetailSheet({ profile }: { profile: MedicalProfileModel }) {
  const { space } = useAppTheme();
  // The gender is resolved from the name and the stored value together, and only then turned into
  // text; the result can still be missing, hence the fallback in its row.
  const gender = genderText(resolvedMedicalProfileGender(profile.name, profile.gender));
  // In contrast to the medicine and visit sheets, these rows stay in place when data is missing
  // and show a fallback text, so a reader sees that nothing is recorded. The array order is the
  // display order, and the labels double as React keys, so they must stay distinct.
  const rows: [string, string][] = [
    ['性别', gender ?? '无'],
    ['出生日期', profile.birthday ? formatMedicalDate(profile.birthday) : '无'],
    ['血型', bloodTypeText(profile.bloodType) ?? '无'],
    ['过敏提示', joinedOr(profile.allergies, '无过敏史')],
    ['既往病史', joinedOr(profile.chronicDiseases, '无')],
    ['长期用药', joinedOr(profile.longTermMedications, '无')],
    ['家族病史', joinedOr(profile.familyHistory, '无')],
  ];
  return (
    <DetailSheetFrame title="家庭健康档案" maxFactor={0.8} testID="medical-profile-detail">
      <TobCard>
        <ProfileHeader profile={profile} chevron={false} description />
        <TobDashedDivider />
        <View style={{ paddingTop: space.xl, rowGap: space.lg }}>
          {rows.map(([label, value]) => (
            <InfoRow key={label} label={label} value={value} />
          ))}
        </View>
      </TobCard>
    </DetailSheetFrame>
  );
}

/** Opens a detail sheet; its own height factor keeps it within its share of the screen. */
function open(body: () => ReactNode): Promise<void> {
  // The body is passed as a function and called when the sheet builds its content. The final then
  // drops whatever the sheet resolves with, so callers learn only that it is done; a rejection
  // still reaches them.
  return showTobSheet<void>(() => body(), { wrapContent: false }).then(() => undefined);
}

/**
 * The profile object is captured when the sheet is opened, so the sheet goes on showing that
 * object even if the record is replaced elsewhere.
 */
export function showProfileDetailSheet(profile: MedicalProfileModel): Promise<void> {
  return open(() => <ProfileDetailSheet profile={profile} />);
}

// ---- the medicine

function MedicineDetailSheet({ medicine }: { medicine: MedicalMedicineModel }) {
  const { color, space, rem } = useAppTheme();
  // One label width for both text cards, which keeps their value columns in line.
  const label = rem(6.1);
  // The leaflet card appears when at least one of its two texts is there. Without this test a
  // medicine with neither would show a card holding just a title; with one of them, the row of the
  // other drops out by itself.
  const leaflet = hasText(medicine.indications) || hasText(medicine.precautions);
  // The first card is always drawn, with its rows depending on the data. The leaflet and picture
  // cards are left out as a whole when they would be empty.
  return (
    <DetailSheetFrame title="药品详情页" maxFactor={0.8} testID="medical-medicine-detail">
      <TobCard>
        <View style={{ flexDirection: 'row', alignItems: 'center', columnGap: space.md, marginBottom: space.lg }}>
          <MedicalCapsuleIcon size={rem(2.45)} />
          <View style={{ flex: 1 }}>
            <Text
              numberOfLines={1}
              style={{ fontSize: 18, lineHeight: 25, fontWeight: '700', color: color.foreground }}
            >
              {medicine.name}
            </Text>
            <Text style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground }}>家庭药箱·已收录</Text>
          </View>
        </View>
        <TobDashedDivider />
        <View style={{ paddingTop: space.lg, rowGap: space.md }}>
          <DetailRow label="余量" value={remainingText(medicine)} labelWidth={label} />
          <DetailRow
            label="药品有效期"
            value={medicine.expiresAt ? formatMedicalDate(medicine.expiresAt) : null}
            labelWidth={label}
          />
          <DetailRow label="用法用量" value={hasText(medicine.dosage) ? medicine.dosage : null} labelWidth={label} />
        </View>
      </TobCard>
      {leaflet ? (
        <TobCard>
          <SectionTitle title="药品说明书" />
          <View style={{ rowGap: space.md }}>
            <DetailRow
              label="功能主治"
              value={hasText(medicine.indications) ? medicine.indications : null}
              labelWidth={label}
            />
            <DetailRow
              label="注意事项"
              value={hasText(medicine.precautions) ? medicine.precautions : null}
              labelWidth={label}
              valueColor={color.primary}
            />
          </View>
        </TobCard>
      ) : null}
      {medicine.attachments.length > 0 ? (
        <TobCard>
          <SectionTitle title="药品图片" />
          <Thumbs urls={medicine.attachments} size={rem(4.5)} iconSize={rem(1.5)} />
        </TobCard>
      ) : null}
    </DetailSheetFrame>
  );
}

export function showMedicineDetailSheet(medicine: MedicalMedicineModel): Promise<void> {
  return open(() => <MedicineDetailSheet medicine={medicine} />);
}

// ---- the visit

const profilesState = settled(MedicalProvider.profiles);

/**
 * A component of its own because hooks cannot be called conditionally: the lookup by id starts
 * only when this is rendered, which is when the loaded list did not supply the patient.
 */
function LookedUpPatient({ visit }: { visit: MedicalVisitModel }) {
  // Jotai tells atoms apart by identity, so the atom is kept between renders and built again only
  // for another profile id.
  const found = useAtomValue(useMemo(() => settled(MedicalProvider.profileById(visit.profileId)), [visit.profileId]));
  // While the lookup is loading or has failed the name is empty, which the body turns into a
  // hidden patient row. The rest of the visit shows without waiting for it.
  return <VisitDetailBody visit={visit} patient={found.state === 'hasData' ? found.data.name : ''} />;
}

/** The patient's name comes from the loaded profiles, else it is looked up by id; empty while unknown. */
function VisitDetailSheet({ visit }: { visit: MedicalVisitModel }) {
  const listed = useAtomValue(profilesState);
  // Undefined in three cases: the list is not loaded, it holds no data, or no item has this id.
  // All three lead to the lookup below.
  const patient = listed.state === 'hasData' ? listed.data?.items.find((p) => p.id === visit.profileId) : undefined;
  if (patient) return <VisitDetailBody visit={visit} patient={patient.name} />;
  return <LookedUpPatient visit={visit} />;
}

/**
 * Draws the visit once the name question is settled one way or the other. It reads no provider, so
 * both callers above can use it with a plain string.
 */
function VisitDetailBody({ visit, patient }: { visit: MedicalVisitModel; patient: string }) {
  const { color, space, rem } = useAppTheme();
  const label = rem(5);
  // Null and empty parts are dropped before joining, so the dot appears only between two real
  // values: department A and doctor B give "A · B", department A alone gives "A". With neither,
  // the subtitle line is not drawn.
  const subtitle = [visit.department, visit.doctor].filter((x): x is string => !!x).join(' · ');
  // Text that hasText turns down becomes null here, once, so the rows and the spacers between them
  // decide on the same values. With no complaint but a diagnosis and orders, the first spacer is
  // skipped and the second drawn, leaving exactly one gap between the two rows.
  const [complaint, diagnosis, orders] = [visit.complaint, visit.diagnosis, visit.prescription].map((t) =>
    hasText(t) ? t : null,
  );
  // In the attachment card the label uses the same width as the rows above, and the thumbnails
  // take the rest of the line and wrap there.
  return (
    <DetailSheetFrame title="就诊详情" maxFactor={0.9} testID="medical-visit-detail">
      <TobCard>
        <View style={{ flexDirection: 'row', alignItems: 'center', columnGap: space.md, marginBottom: space.lg }}>
          <MedicalHospitalIcon size={rem(3)} />
          <View style={{ flex: 1 }}>
            <Text
              numberOfLines={1}
              style={{ fontSize: 18, lineHeight: 25, fontWeight: '600', color: color.foreground }}
            >
              {visit.hospital ?? ''}
            </Text>
            {subtitle ? (
              <Text style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground }}>{subtitle}</Text>
            ) : null}
          </View>
        </View>
        <TobDashedDivider />
        <View style={{ paddingTop: space.lg }}>
          <DetailRow label="就诊人" value={patient || null} labelWidth={label} />
          <View style={{ height: space.md }} />
          <DetailRow
            label="就诊时间"
            value={visit.visitTime ? formatMedicalDateTime(visit.visitTime) : null}
            labelWidth={label}
          />
          <View style={{ height: space.md }} />
          <DetailRow label="就诊科室" value={visit.department} labelWidth={label} />
          <View style={{ height: space.md }} />
          <DetailRow label="就诊医生" value={visit.doctor} labelWidth={label} />
          <View style={{ height: space.md }} />
          <DetailRow label="总花费" value={visitCostText(visit.cost)} labelWidth={label} />
        </View>
      </TobCard>
      <TobCard>
        <SectionTitle title="就诊记录" />
        <TobDashedDivider />
        <View style={{ paddingTop: space.md }}>
          <DetailRow label="主诉症状" value={complaint} labelWidth={label} />
          {complaint && diagnosis ? <View style={{ height: space.md }} /> : null}
          <DetailRow label="诊断结果" value={diagnosis} labelWidth={label} />
          {orders && (complaint || diagnosis) ? <View style={{ height: space.md }} /> : null}
          <DetailRow label="医嘱" value={orders} labelWidth={label} />
        </View>
      </TobCard>
      {visit.attachments.length > 0 ? (
        <TobCard>
          <SectionTitle title="就诊附件" />
          <TobDashedDivider />
          <View style={{ flexDirection: 'row', alignItems: 'flex-start', paddingTop: space.md }}>
            <Text style={{ width: label, fontSize: 14, lineHeight: 20, color: color.mutedForeground }}>医疗附件</Text>
            <Thumbs urls={visit.attachments} size={rem(4)} iconSize={rem(1.4)} />
          </View>
        </TobCard>
      ) : null}
    </DetailSheetFrame>
  );
}

/**
 * The promise settles with the sheet, not with the patient lookup, which runs inside the open
 * sheet.
 */
export function showVisitDetailSheet(visit: MedicalVisitModel): Promise<void> {
  return open(() => <VisitDetailSheet visit={visit} />);
}

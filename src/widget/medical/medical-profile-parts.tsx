/*
 * Turns a medical profile into the two halves of its display: a header with avatar, name and known
 * facts, and a body of labelled health rows. The header gets its facts from profileFacts, which
 * leaves out unknown ones, while the body keeps its rows and fills empty lists with a fixed text.
 * Gender goes through resolvedMedicalProfileGender for both the facts and the avatar, so the two
 * agree.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Text, View } from 'react-native';

import { AppLocalizations } from '@/generated/localizations/localizations';
import type { MedicalProfileModel } from '@/model/medical';
import { useAppTheme } from '@/theme/context';
import { ageOf, bloodTypeText, genderText, joinedOr } from '@/widget/medical/medical-facts';
import { resolvedMedicalProfileGender } from '@/widget/medical/medical-persona';
import { MedicalAvatar } from '@/widget/medical/medical-pictures';

/** Gender, age and blood type, each only when known. */
export function profileFacts(profile: MedicalProfileModel, now = new Date()): string[] {
  const facts: string[] = [];
  // A kinship word in the name beats the stored value: a profile named 妈妈 but stored as male still
  // gives 女.
  const gender = genderText(resolvedMedicalProfileGender(profile.name, profile.gender));
  if (gender) facts.push(gender);
  // Tests the birthday and not the age, so a baby of 0 years is still listed. Born on 15 June
  // 2000, a member counts as 23 on 14 June 2024 and 24 a day later.
  if (profile.birthday) facts.push(AppLocalizations.of().medicalRecordAgeYears(ageOf(profile.birthday, now)));
  const blood = bloodTypeText(profile.bloodType);
  if (blood) facts.push(blood);
  return facts;
}

/**
 * The facts wrap onto further lines when space runs out, with a thin divider before each one but
 * the first. Their text serves as the React key, so the facts of one profile must differ from each
 * other.
 */
export function ProfileHeader({
  profile,
  chevron,
  description,
}: {
  profile: MedicalProfileModel;
  chevron: boolean;
  /**
   * Even when true, the facts row is left out if nothing is known about the member.
   */
  description: boolean;
}) {
  const { color, space, rem } = useAppTheme();
  const facts = profileFacts(profile);
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: space.lg }}>
      <MedicalAvatar
        avatar={profile.avatar}
        name={profile.name}
        gender={resolvedMedicalProfileGender(profile.name, profile.gender)}
        size={rem(3.5)}
      />
      <View style={{ width: space.md }} />
      <View style={{ flex: 1 }}>
        <Text numberOfLines={1} style={{ fontSize: 18, lineHeight: 25, fontWeight: '600', color: color.foreground }}>
          {profile.name}
        </Text>
        {description && facts.length > 0 ? (
          <View
            testID={`medical-profile-description-${profile.id}`}
            style={{
              marginTop: space.xs,
              flexDirection: 'row',
              flexWrap: 'wrap',
              alignItems: 'center',
              columnGap: space.xs + 2,
              rowGap: space.xs,
            }}
          >
            {facts.map((fact, i) => (
              <View key={fact} style={{ flexDirection: 'row', alignItems: 'center', columnGap: space.xs + 2 }}>
                {i > 0 ? <View style={{ width: 1, height: 12, backgroundColor: color.border }} /> : null}
                <Text style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground }}>{fact}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </View>
      {chevron ? (
        <>
          <View style={{ width: space.sm }} />
          <MaterialIcons name="chevron-right" size={30} color={color.mutedForeground} />
        </>
      ) : null}
    </View>
  );
}

/**
 * The label column has a fixed width so that values line up across rows. The value takes the
 * remaining width and may wrap, with the label staying level with its first line.
 */
export function InfoRow({ label, value }: { label: string; value: string }) {
  const { color, space, rem } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
      <Text style={{ width: rem(4.5), fontSize: 14, lineHeight: 20, fontWeight: '500', color: color.mutedForeground }}>
        {label}
      </Text>
      <View style={{ width: space.md }} />
      <Text style={{ flex: 1, fontSize: 14, lineHeight: 20, fontWeight: '500', color: color.foreground }}>{value}</Text>
    </View>
  );
}

/**
 * Several entries are joined with 、, so two allergies 青霉素 and 花粉 read "青霉素、花粉"; an empty list
 * reads 无过敏史 for allergies and 无 for the other two.
 */
export function ProfileBody({ profile }: { profile: MedicalProfileModel }) {
  const { space } = useAppTheme();
  return (
    <View style={{ paddingTop: space.xl, rowGap: space.lg }}>
      <InfoRow label="过敏提示" value={joinedOr(profile.allergies, '无过敏史')} />
      <InfoRow label="既往病史" value={joinedOr(profile.chronicDiseases, '无')} />
      <InfoRow label="长期用药" value={joinedOr(profile.longTermMedications, '无')} />
    </View>
  );
}

// Families often name a profile by a kinship word (妈妈, 爷爷): it tells the member's gender and
// an age group, which pick the default avatar.

import { serviceBaseUrl } from '@/core/app-config';
import { AuthGender } from '@/model/auth';

export enum MedicalProfilePersona {
  youngMale = 'youngMale',
  adultMale = 'adultMale',
  youngFemale = 'youngFemale',
  adultFemale = 'adultFemale',
}

const PICTURE: Record<MedicalProfilePersona, number> = {
  [MedicalProfilePersona.youngMale]: 1,
  [MedicalProfilePersona.adultMale]: 2,
  [MedicalProfilePersona.youngFemale]: 3,
  [MedicalProfilePersona.adultFemale]: 4,
};

const ADULT_FEMALE = new Set([
  '妈妈',
  '妈',
  '母亲',
  '老婆',
  '妻子',
  '太太',
  '奶奶',
  '外婆',
  '姥姥',
  '婆婆',
  '岳母',
  '阿姨',
  '姑姑',
  '婶婶',
  '嫂子',
]);
const YOUNG_FEMALE = new Set(['女儿', '闺女', '姐姐', '姐', '妹妹', '妹', '孙女', '外孙女']);
const ADULT_MALE = new Set([
  '爸爸',
  '爸',
  '父亲',
  '老公',
  '丈夫',
  '先生',
  '爷爷',
  '外公',
  '姥爷',
  '公公',
  '岳父',
  '叔叔',
  '舅舅',
  '伯伯',
]);
const YOUNG_MALE = new Set(['儿子', '哥哥', '哥', '弟弟', '弟', '孙子', '外孙']);

const SUFFIXES = ['的健康档案', '健康档案', '档案'];
const PREFIXES = ['我的', '我'];

export function normalizeMedicalProfileName(name: string): string {
  let text = name.replace(/[\s，,。.!！]/gu, '');
  const suffix = SUFFIXES.find((s) => text.endsWith(s));
  if (suffix) text = text.slice(0, text.length - suffix.length);
  const prefix = PREFIXES.find((p) => text.startsWith(p));
  if (prefix) text = text.slice(prefix.length);
  return text;
}

export function inferredMedicalProfileGender(name: string): AuthGender | null {
  const n = normalizeMedicalProfileName(name);
  if (ADULT_FEMALE.has(n) || YOUNG_FEMALE.has(n)) return AuthGender.female;
  if (ADULT_MALE.has(n) || YOUNG_MALE.has(n)) return AuthGender.male;
  return null;
}

/** A kinship word wins over the stored gender. */
export function resolvedMedicalProfileGender(name: string, gender: AuthGender | null): AuthGender | null {
  return inferredMedicalProfileGender(name) ?? gender;
}

/** Without a kinship word the stored gender alone gives a young persona. */
export function medicalProfilePersona(name: string, gender: AuthGender | null): MedicalProfilePersona | null {
  const n = normalizeMedicalProfileName(name);
  if (ADULT_FEMALE.has(n)) return MedicalProfilePersona.adultFemale;
  if (YOUNG_FEMALE.has(n)) return MedicalProfilePersona.youngFemale;
  if (ADULT_MALE.has(n)) return MedicalProfilePersona.adultMale;
  if (YOUNG_MALE.has(n) || gender === AuthGender.male) return MedicalProfilePersona.youngMale;
  if (gender === AuthGender.female) return MedicalProfilePersona.youngFemale;
  return null;
}

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

/**
 * The picture host: the build's setting, else the service it talks to. Pictures are linked over
 * https; only a host on this machine (the local service) is reached over plain http.
 */
export function medicalPictureOrigin(
  configured: string | undefined = process.env.EXPO_PUBLIC_CDN_ORIGIN,
  fallback: () => string = serviceBaseUrl,
): string {
  const origin = (configured && configured.trim() !== '' ? configured.trim() : fallback()).replace(/(?<!\/)\/+$/, '');
  return origin.startsWith('http://') && !LOOPBACK.test(origin) ? `https://${origin.slice('http://'.length)}` : origin;
}

export function medicalDefaultAvatarUrl(
  name: string,
  gender: AuthGender | null,
  origin = medicalPictureOrigin(),
): string | null {
  const persona = medicalProfilePersona(name, gender);
  return persona === null ? null : `${origin}/material/avatar/${PICTURE[persona]}.png`;
}

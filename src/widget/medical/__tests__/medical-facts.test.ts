/*
 * Checks the small rules behind the medical screens: days until a medicine expires, ages, cost and
 * visit texts, and the persona, gender and picture derived from a profile's name. Most cases pass
 * in the current date or picture host, so results do not hang on the clock or the setup. The
 * daylight-saving case needs another time zone and therefore starts its own process.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { AuthGender } from '@/model/auth';
import { MedicalVisitModel } from '@/model/medical';
import {
  ageOf,
  isMedicineExpiryWarning,
  medicineExpiryDaysLeft,
  medicineExpiryStatus,
  visitCostText,
  visitDescription,
} from '@/widget/medical/medical-facts';
import {
  MedicalProfilePersona,
  medicalDefaultAvatarUrl,
  medicalPictureOrigin,
  medicalProfilePersona,
  normalizeMedicalProfileName,
  resolvedMedicalProfileGender,
} from '@/widget/medical/medical-persona';

describe('expiry by calendar days', () => {
  // Late in the evening on purpose: a medicine dated the same day is already 23.5 hours past its
  // midnight, yet must count as 0 days left, not as expired.
  const now = new Date(2026, 5, 10, 23, 30);
  test.each([
    [new Date(2026, 5, 10), 0, '即将过期', true],
    [new Date(2026, 5, 9), -1, '已过期', true],
    [new Date(2026, 5, 17), 7, '即将过期', true],
    [new Date(2026, 5, 18), 8, null, false],
    [null, null, null, false],
  ])('expiring %p: %p days, badge %p, warning %p', (date, days, status, warning) => {
    expect(medicineExpiryDaysLeft(date, now)).toBe(days);
    // The warning takes in day 7 and stops at day 8. Expired medicine warns too, and one without a
    // date never does.
    expect(medicineExpiryStatus(date, now)).toBe(status);
    expect(isMedicineExpiryWarning(date, now)).toBe(warning);
  });

  test('a daylight-saving change in between shifts neither the days left nor an age', () => {
    // Jest's sandbox keeps its zone, so the rule runs in a process of its own in New York, where
    // 8 March 2026 has 23 hours and 1 November 25.
    const script = `
      import { ageOf, medicineExpiryDaysLeft } from './src/widget/medical/medical-facts';
      const span = (new Date(2026, 2, 9).getTime() - new Date(2026, 2, 7).getTime()) / 3600000;
      console.log(JSON.stringify([span,
        medicineExpiryDaysLeft(new Date(2026, 2, 9), new Date(2026, 2, 7)),
        medicineExpiryDaysLeft(new Date(2026, 10, 2), new Date(2026, 10, 1, 0, 30)),
        ageOf(new Date(2000, 2, 8), new Date(2026, 2, 8, 0, 0))]));`;
    // The working directory is the project root, which the script's import path starts from. The
    // zone is set through the environment before the process starts.
    const out = execFileSync(process.execPath, [require.resolve('tsx/cli'), '-e', script], {
      cwd: join(__dirname, '../../../..'),
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // The 47 hours prove that the zone took effect. Whole days of 24 hours would make that 1 day
    // instead of 2, and rounding up the 24.5 hours in November would give 2 instead of 1.
    expect(JSON.parse(out)).toEqual([47, 2, 1, 26]);
  });
});

// Months count from 0. A birthday in the future gives 0, not a negative age, and someone born on
// 29 February turns a year older on 1 March in a common year.
test.each([
  [new Date(2030, 0, 1), new Date(2026, 5, 1), 0],
  [new Date(2000, 1, 29), new Date(2027, 1, 28), 26],
  [new Date(2000, 1, 29), new Date(2027, 2, 1), 27],
  [new Date(1990, 4, 1), new Date(2026, 3, 30), 35],
])('born %p is on %p aged %p', (birthday, now, age) => {
  expect(ageOf(birthday, now)).toBe(age);
});

// Costs are in fen, and whole yuan drop their decimals. Zero is a known cost and still has a text;
// null has none.
test.each([
  [12000, '¥120'],
  [12050, '¥120.50'],
  [0, '¥0'],
  [null, null],
])('cost %p reads %p', (cost, text) => {
  expect(visitCostText(cost)).toBe(text);
});

test('the visit line: patient, diagnosis or else department, date', () => {
  const v = (diagnosis: string | null, department: string | null) =>
    new MedicalVisitModel({
      id: 1,
      userId: 1,
      profileId: 9,
      hospital: '协和医院',
      department,
      visitTime: new Date(2024, 2, 1, 10),
      diagnosis,
    });
  expect(visitDescription(v('感冒', '内科'), '妈妈')).toBe('妈妈·感冒·2024-03-01');
  // An empty diagnosis gives way to the department, and a missing patient takes its dot along.
  expect(visitDescription(v('', '内科'), null)).toBe('内科·2024-03-01');
});

describe('persona', () => {
  // A recognised family word outweighs the stored gender, here male on purpose.
  test.each(['我的妈妈', '妈妈的健康档案', '妈妈档案', '妈 妈！'])('%s is 妈妈 whatever gender is stored', (name) => {
    expect(normalizeMedicalProfileName(name)).toBe('妈妈');
    expect(medicalProfilePersona(name, AuthGender.male)).toBe(MedicalProfilePersona.adultFemale);
    expect(resolvedMedicalProfileGender(name, AuthGender.male)).toBe(AuthGender.female);
  });

  // The stored gender decides when no known word is left. Only one 档案 ending is removed, and the
  // rest must match as a whole, so 妈妈们 is not 妈妈.
  test.each([
    ['儿子', AuthGender.female, MedicalProfilePersona.youngMale, AuthGender.male],
    ['我的健康档案', AuthGender.female, MedicalProfilePersona.youngFemale, AuthGender.female],
    ['妈妈档案档案', AuthGender.male, MedicalProfilePersona.youngMale, AuthGender.male],
    ['老妈', AuthGender.female, MedicalProfilePersona.youngFemale, AuthGender.female],
    ['妈妈们', AuthGender.male, MedicalProfilePersona.youngMale, AuthGender.male],
    ['小明', null, null, null],
  ])('%s stored %p gives %p and %p', (name, stored, persona, gender) => {
    expect(medicalProfilePersona(name, stored)).toBe(persona);
    expect(resolvedMedicalProfileGender(name, stored)).toBe(gender);
  });

  test('the picture address is on the picture host over https, plain http only on this machine', () => {
    expect(medicalDefaultAvatarUrl('爷爷', null, 'https://cdn.example.com')).toBe(
      'https://cdn.example.com/material/avatar/2.png',
    );
    // No persona means no picture, rather than a general one.
    expect(medicalDefaultAvatarUrl('小明', null, 'https://cdn.example.com')).toBeNull();
    // A remote host given with http is raised to https and loses its final slash.
    expect(medicalPictureOrigin('http://cdn.example.com/')).toBe('https://cdn.example.com');
    expect(medicalPictureOrigin(undefined, () => 'http://127.0.0.1:8787')).toBe('http://127.0.0.1:8787');
  });
});

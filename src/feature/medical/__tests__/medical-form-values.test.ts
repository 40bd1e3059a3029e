/*
 * Pins the conversions between stored medical records, editable drafts and request values, without
 * rendering anything. A draft passes through its check function, which returns either a problem
 * text or cleaned values. Those values then go to a create function, or to a changes function that
 * compares them with the stored record. Costs are whole fen in records and yuan text in drafts, so
 * the tests cover both directions and the round trip.
 */
import {
  BloodType,
  FormGender,
  bloodCode,
  bloodFromCode,
  checkMedicineDraft,
  checkProfileDraft,
  checkVisitDraft,
  filterCostText,
  formatFormDateTime,
  medicineChanges,
  medicineCreateValues,
  medicineDraftOf,
  parseCost,
  profileChanges,
  profileCreateValues,
  profileDraftOf,
  visitChanges,
  visitCreateValues,
  visitDraftOf,
  type MedicineDraft,
  type MedicineFormValues,
  type ProfileDraft,
  type VisitDraft,
  type VisitFormValues,
} from '@/feature/medical/medical-form-values';
import { attachmentKeys } from '@/feature/medical/widget/medical-attachments';
import { addedTag, removedTag } from '@/feature/medical/widget/medical-tag-input-sheet';
import { AuthGender } from '@/model/auth';
import { MedicalMedicineModel, MedicalProfileModel, MedicalVisitModel } from '@/model/medical';

describe('cost', () => {
  test.each([
    ['128', 12800],
    ['128.5', 12850],
    ['0.05', 5],
    // 1.15 * 100 is 114.99999999999999 in binary floating point.
    ['1.15', 115],
    ['19.99', 1999],
    [' 12 ', 1200],
    ['.', null],
    ['', null],
    ['  ', null],
  ])('typed %p is %p fen', (typed, fen) => {
    // Rounding matters: 19.99 * 100 is slightly below 1999 in floating point, so cutting the
    // fraction would lose one fen. Blank text and a lone dot mean no cost, which is null and not
    // zero.
    expect(parseCost(typed)).toBe(fen);
  });

  test.each([
    ['1234567890', '123456789'],
    ['12.345', '12.34'],
    ['12a', '12'],
    ['-5', ''],
    ['.5', '.5'],
  ])('the field keeps %p as %p', (typed, kept) => {
    // In these cases the field keeps the leading part that is still a valid amount: at most nine
    // whole digits and two decimals. A third decimal is cut and not rounded, and `-5` becomes
    // empty because its first character is already invalid.
    expect(filterCostText(typed)).toBe(kept);
  });

  test.each([
    [12800, '128'],
    [12850, '128.50'],
    [12805, '128.05'],
    [5, '0.05'],
  ])('%p fen opens as %p', (fen, text) => {
    // Whole yuan open without decimals, other amounts with two digits: 12805 is 128 yuan and 5
    // fen, padded to `128.05`.
    expect(visitDraftOf(new MedicalVisitModel({ id: 9, userId: 1, profileId: 4, cost: fen })).cost).toBe(text);
  });
});

// An unrecognised code reads as `unknown`, which differs from no blood type at all, yet both send
// null. Letter case does not matter when reading, and the code goes out in capitals.
test.each([
  ['A', BloodType.a, 'A'],
  ['ab', BloodType.ab, 'AB'],
  ['Rh-', BloodType.unknown, null],
  ['', null, null],
  [null, null, null],
])('stored blood type %p reads as %p and sends %p', (stored, type, code) => {
  expect(bloodFromCode(stored)).toBe(type);
  expect(bloodCode(bloodFromCode(stored))).toBe(code);
});

// `addedTag` returns null when there is nothing to add, for blank text as well as for a duplicate,
// and otherwise a list with the trimmed tag at the end.
test('a tag is trimmed, never repeated (letter case counts), and removing takes the first of twins', () => {
  expect(addedTag(['花粉'], '  青霉素 ')).toEqual(['花粉', '青霉素']);
  expect(addedTag(['青霉素'], ' 青霉素 ')).toBeNull();
  expect(addedTag(['Pollen'], 'pollen')).toEqual(['Pollen', 'pollen']);
  expect(addedTag([], '   ')).toBeNull();
  expect(removedTag(['a', 'b', 'a'], 'a')).toEqual(['b', 'a']);
});

test('only uploaded pictures with a key are sent, in order', () => {
  const keys = attachmentKeys([
    { file: null, key: 'https://x/1.png', uploading: false },
    { file: 'blob:2', key: '', uploading: true },
    { file: 'blob:3', key: 'k3', uploading: false },
    { file: 'blob:4', key: 'k4', uploading: true },
  ]);
  // The first entry has no local file but keeps its stored key. `blob:2` has no key yet, and `k4`
  // is left out because its upload is still running, even though a key is present.
  expect(keys).toEqual(['https://x/1.png', 'k3']);
});

describe('an edit sends only what changed', () => {
  const profile = new MedicalProfileModel({
    id: 7,
    userId: 1,
    name: '外婆',
    birthday: new Date(1950, 2, 7),
    bloodType: 'ab',
    allergies: ['青霉素'],
  });
  // The birthday is the stored day at 15:30, so a comparison by instant would wrongly report a
  // change.
  const profileForm = {
    name: '外婆',
    gender: AuthGender.female,
    birthday: new Date(1950, 2, 7, 15, 30),
    bloodCode: bloodCode(bloodFromCode('ab')),
    allergies: ['青霉素'],
    chronicDiseases: [],
    longTermMedications: [],
    familyHistory: [],
  };

  test('a profile: the inferred gender and the upper-cased blood type count as changes, the birthday by day', () => {
    // The stored profile has no gender and a lower-case code; the form holds 女 and "AB".
    expect(profileChanges(profile, profileForm)).toEqual({ gender: AuthGender.female, bloodType: 'AB' });
    const same = { ...profileForm, gender: AuthGender.female };
    const stored = new MedicalProfileModel({
      id: 7,
      userId: 1,
      name: '外婆',
      gender: AuthGender.female,
      birthday: new Date(1950, 2, 7),
      bloodType: 'AB',
      allergies: ['青霉素'],
    });
    expect(profileChanges(stored, same)).toEqual({});
    // An emptied list is a real change and is sent as `[]`, whereas a null blood code on the next
    // line sends nothing and so leaves the stored one in place.
    expect(profileChanges(stored, { ...same, allergies: [] })).toEqual({ allergies: [] });
    expect(profileChanges(stored, { ...same, bloodCode: null })).toEqual({});
  });

  const medicine = new MedicalMedicineModel({
    id: 3,
    userId: 1,
    name: '布洛芬',
    remaining: 2,
    unit: '盒',
    expiresAt: new Date(2027, 2, 7),
    dosage: '一次一片',
    attachments: ['https://x/1.png', 'https://x/2.png'],
  });
  // Differs from the stored medicine just in the hour of the expiry date, and has empty strings
  // where the record has no text; neither may count as a change.
  const medicineForm: MedicineFormValues = {
    name: '布洛芬',
    remaining: 2,
    unit: '盒',
    expiresAt: new Date(2027, 2, 7, 18),
    dosage: '一次一片',
    indications: '',
    precautions: '',
    attachments: ['https://x/1.png', 'https://x/2.png'],
  };

  test('a medicine: an emptied text keeps the stored one; a removed picture sends the rest', () => {
    expect(medicineChanges(medicine, medicineForm)).toEqual({});
    expect(medicineChanges(medicine, { ...medicineForm, dosage: '' })).toEqual({});
    expect(medicineChanges(medicine, { ...medicineForm, dosage: '一次两片' })).toEqual({ dosage: '一次两片' });
    // Pictures are sent as the complete remaining list, not as the one that was removed.
    expect(medicineChanges(medicine, { ...medicineForm, attachments: ['https://x/2.png'] })).toEqual({
      attachments: ['https://x/2.png'],
    });
    // Empty and null fields become `undefined`, which JSON leaves out of a request, while an empty
    // attachment list stays. `toEqual` treats an `undefined` property like an absent one, so this
    // does not tell the two apart.
    expect(
      medicineCreateValues({
        ...medicineForm,
        remaining: null,
        unit: null,
        expiresAt: null,
        dosage: '',
        attachments: [],
      }),
    ).toEqual({
      name: '布洛芬',
      remaining: undefined,
      unit: undefined,
      expiresAt: undefined,
      dosage: undefined,
      indications: undefined,
      precautions: undefined,
      attachments: [],
    });
  });

  const visit = new MedicalVisitModel({
    id: 9,
    userId: 1,
    profileId: 4,
    hospital: '协和医院',
    doctor: '王医生',
    visitTime: new Date(2025, 2, 7, 9, 5, 0),
    cost: 12850,
  });
  // The time is 59 seconds later than the stored one but in the same minute, 09:05, which is all
  // the comparison looks at.
  const visitForm: VisitFormValues = {
    profileId: 4,
    hospital: '协和医院',
    department: '',
    doctor: '王医生',
    complaint: '',
    diagnosis: '',
    prescription: '',
    visitTime: new Date(2025, 2, 7, 9, 5, 59),
    cost: 12850,
    attachments: [],
  };

  test('a visit: same minute and an emptied cost or text are no change; a new minute goes as the instant', () => {
    expect(visitChanges(visit, visitForm)).toEqual({});
    expect(visitChanges(visit, { ...visitForm, cost: null, doctor: '', hospital: '' })).toEqual({});
    // One second after the form's 09:05:59, but in a new minute, so it counts as a change and the
    // `Date` itself is passed on.
    const later = new Date(2025, 2, 7, 9, 6);
    expect(visitChanges(visit, { ...visitForm, visitTime: later, cost: 12800 })).toEqual({
      visitTime: later,
      cost: 12800,
    });
    expect(formatFormDateTime(later)).toBe('2025/03/07 09:06');
  });
});

describe('the drafts', () => {
  const lists = { allergies: [], chronicDiseases: [], longTermMedications: [], familyHistory: [] };
  const profileDraft: ProfileDraft = {
    name: '  外婆 ',
    birthday: new Date(1950, 2, 7),
    gender: FormGender.female,
    blood: null,
    lists,
  };

  // Each row also leaves the later fields empty, so the expected text proves the order of the
  // checks as well as the message.
  test.each<[string, Partial<ProfileDraft>, string]>([
    ['a blank name first', { name: '   ', birthday: null, gender: null }, '请输入成员姓名'],
    ['then the birthday', { birthday: null, gender: null }, '请选择出生日期'],
    ['then the gender', { gender: null }, '请选择性别'],
  ])('a profile asks for %s', (_, change, problem) => {
    expect(checkProfileDraft({ ...profileDraft, ...change })).toEqual({ ok: false, problem });
  });

  test('a profile create sends the trimmed name, the lists and a blood type only when one is picked', () => {
    const unpicked = checkProfileDraft({ ...profileDraft, lists: { ...lists, allergies: ['青霉素'] } });
    // Throwing narrows the result to its successful form for the lines below, and a failure
    // reports the problem text.
    if (!unpicked.ok) throw new Error(unpicked.problem);
    expect(profileCreateValues(unpicked.values)).toEqual({
      name: '外婆',
      gender: AuthGender.female,
      birthday: new Date(1950, 2, 7),
      bloodType: undefined,
      ...lists,
      allergies: ['青霉素'],
    });
    const picked = checkProfileDraft({ ...profileDraft, blood: BloodType.ab });
    // A failed check makes the expression false, so the comparison with `AB` fails instead of
    // being skipped.
    expect(picked.ok && profileCreateValues(picked.values).bloodType).toBe('AB');
  });

  // The stored gender is male, but the name is a kinship word for a woman, so the draft opens as
  // female. Without a record the draft is blank.
  test('an opened profile is its draft: the kinship word in its name decides the gender', () => {
    const stored = new MedicalProfileModel({ id: 1, userId: 1, name: '妈妈', gender: AuthGender.male, bloodType: 'o' });
    expect(profileDraftOf(stored)).toMatchObject({ name: '妈妈', gender: FormGender.female, blood: BloodType.o });
    expect(profileDraftOf()).toEqual({ name: '', birthday: null, gender: null, blood: null, lists });
  });

  const medicine = medicineDraftOf();
  // A string in the last column is the expected problem; an object is the expected set of values.
  test.each<[string, Partial<MedicineDraft>, ReturnType<typeof medicineCreateValues> | string]>([
    ['a blank name', { name: ' ' }, '请输入药品名称'],
    ['a name alone', { name: ' 布洛芬 ' }, { name: '布洛芬', attachments: ['k1'] }],
    [
      'every field, texts trimmed',
      {
        name: '布洛芬',
        remaining: 3,
        unit: '盒',
        expiresAt: new Date(2027, 0, 1),
        dosage: ' 每日1次 ',
        precautions: ' ',
      },
      {
        name: '布洛芬',
        remaining: 3,
        unit: '盒',
        expiresAt: new Date(2027, 0, 1),
        dosage: '每日1次',
        attachments: ['k1'],
      },
    ],
  ])('a medicine with %s', (_, change, expected) => {
    const checked = checkMedicineDraft({ ...medicine, ...change }, ['k1']);
    if (typeof expected === 'string') return expect(checked).toEqual({ ok: false, problem: expected });
    if (!checked.ok) throw new Error(checked.problem);
    // The JSON round trip compares what a request body would carry: `undefined` keys disappear and
    // dates turn into ISO strings on both sides. The blank `precautions` of the last row therefore
    // has to be missing.
    expect(JSON.parse(JSON.stringify(medicineCreateValues(checked.values)))).toEqual(
      JSON.parse(JSON.stringify(expected)),
    );
  });

  const visit = visitDraftOf();
  // The first row has a valid cost and is still refused, because a visit needs its patient. The
  // last row follows `128.5` yuan to 12850 fen and drops the doctor, whose text is blank after
  // trimming.
  test.each<[string, Partial<VisitDraft>, ReturnType<typeof visitCreateValues> | string]>([
    ['no patient', { cost: '12' }, '请选择就诊人'],
    ['a patient alone', { profileId: 4 }, { profileId: 4, attachments: [] }],
    [
      'a cost in yuan and trimmed texts',
      { profileId: 4, cost: '128.5', texts: { ...visit.texts, hospital: ' 协和医院 ', doctor: '  ' } },
      { profileId: 4, hospital: '协和医院', cost: 12850, attachments: [] },
    ],
  ])('a visit with %s', (_, change, expected) => {
    const checked = checkVisitDraft({ ...visit, ...change }, []);
    if (typeof expected === 'string') return expect(checked).toEqual({ ok: false, problem: expected });
    if (!checked.ok) throw new Error(checked.problem);
    expect(JSON.parse(JSON.stringify(visitCreateValues(checked.values)))).toEqual(expected);
  });

  // The cost goes from 12850 to `128.50` and back to 12850; a loss in either direction would
  // appear here as a change.
  test('an opened visit keeps its cost as yuan text, so saving it unchanged sends nothing', () => {
    const stored = new MedicalVisitModel({ id: 9, userId: 1, profileId: 4, hospital: '协和医院', cost: 12850 });
    const draft = visitDraftOf(stored);
    expect(draft.cost).toBe('128.50');
    const checked = checkVisitDraft(draft, []);
    expect(checked.ok && visitChanges(stored, checked.values)).toEqual({});
  });
});

/*
 * Pins down how medical records are read from service answers: which odd values are tolerated as
 * null or a default, and which reject the record. Small builders supply a valid profile or visit,
 * whose fields a case can override. The cases go from single values through whole records to pages
 * and search results, where one record that fails its strict reading also fails the page holding
 * it.
 */
import { AuthGender } from '@/model/auth';
import {
  MedicalMedicineModel,
  MedicalProfileModel,
  MedicalSearchItem,
  MedicalSearchItemType,
  MedicalSearchResult,
  MedicalVisitModel,
  parseProfilePage,
  parseVisitPage,
} from '@/model/medical';

const stamps = { family_id: 1, created_at: '2024-01-01T00:00:00Z', updated_at: '2024-01-02T00:00:00Z' };
const profile = (extra: Record<string, unknown> = {}) => ({ id: 1, user_id: 2, name: '妈妈', ...stamps, ...extra });
const visit = (extra: Record<string, unknown> = {}) => ({ id: 5, user_id: 2, profile_id: 1, ...stamps, ...extra });

describe('date-only values', () => {
  // Months are zero-based as in `Date`, so 4 is May. 30 February must give null because the `Date`
  // constructor would roll it over to 2 March; the eleven letters are long enough for a date and
  // still must not read as one.
  test.each([
    ['1990-05-01T00:00:00Z', [1990, 4, 1]],
    ['1990-05-01', [1990, 4, 1]],
    ['1990-5-1', null],
    ['', null],
    [19900501, null],
    ['abcdefghijk', null],
    ['1990-02-30T00:00:00Z', null],
  ])('birthday %p reads as %p at local midnight, never failing', (birthday, want) => {
    const b = MedicalProfileModel.fromJson(profile({ birthday })).birthday;
    // `toEqual` compares dates by their time, and this constructor builds local midnight, so the
    // expectation does not depend on the time zone the tests run in.
    if (want === null) expect(b).toBeNull();
    else expect(b).toEqual(new Date(want[0], want[1], want[2]));
  });
});

test.each([
  [0, AuthGender.female],
  [1, AuthGender.male],
  [2, null],
  [null, null],
])('gender code %p reads as %p', (gender, want) => {
  expect(MedicalProfileModel.fromJson(profile({ gender })).gender).toBe(want);
});

test.each([
  ['gender as text', profile({ gender: '1' })],
  ['no created_at', { ...profile(), created_at: undefined }],
  ['created_at no date', profile({ created_at: 'yesterday' })],
  ['id as text', profile({ id: '1' })],
  ['family_id missing', { ...profile(), family_id: undefined }],
])('a profile with %s fails the read', (_name, json) => {
  expect(() => MedicalProfileModel.fromJson(json)).toThrow(TypeError);
});

test('numbers drop their fraction, absent ones stay absent, text lists keep every element as text', () => {
  const m = MedicalMedicineModel.fromJson({
    id: 3,
    user_id: 2,
    name: '布洛芬',
    attachments: ['a', 3, null],
    ...stamps,
  });
  expect(m.remaining).toBeNull();
  // Positions are kept: a number and a null become text instead of being dropped, so three
  // elements stay three.
  expect(m.attachments).toEqual(['a', '3', 'null']);
  expect(
    MedicalMedicineModel.fromJson({ id: 3, user_id: 2, name: 'x', remaining: 2.9, attachments: 'a', ...stamps }),
  ).toMatchObject({
    remaining: 2,
    attachments: [],
  });
  // Truncated, not rounded: 1999.9 rounded would be 2000.
  expect(MedicalVisitModel.fromJson(visit({ cost: 1999.9 })).cost).toBe(1999);
});

test('a visit time is an instant; an unreadable text is no time, another kind fails', () => {
  expect(MedicalVisitModel.fromJson(visit({ visit_time: '2024-03-01T02:00:00Z' })).visitTime).toEqual(
    new Date(Date.UTC(2024, 2, 1, 2)),
  );
  expect(MedicalVisitModel.fromJson(visit({ visit_time: '' })).visitTime).toBeNull();
  expect(() => MedicalVisitModel.fromJson(visit({ visit_time: 0 }))).toThrow(TypeError);
});

test('a list answer is a page object with defaults, or a bare array that is the last page', () => {
  expect(parseProfilePage({ items: null })).toMatchObject({ items: [], hasMore: false, size: 0, nextCursor: null });
  expect(parseProfilePage([])).toMatchObject({ items: [], hasMore: false, size: 0 });
  // A bare array carries no paging fields, so its size is its own length, here 2, and there is
  // nothing to fetch after it.
  const bare = parseProfilePage([profile(), profile({ id: 2 })]);
  expect(bare).toMatchObject({ hasMore: false, size: 2, nextCursor: null });
  expect(bare.items.map((p) => p.id)).toEqual([1, 2]);
  // One malformed record fails the whole page.
  expect(() => parseVisitPage({ items: [visit(), visit({ profile_id: null })] })).toThrow(TypeError);
  expect(() => parseVisitPage('x')).toThrow(TypeError);
});

test('search items read their type loosely and their records strictly', () => {
  const item = (extra: Record<string, unknown>) =>
    MedicalSearchItem.fromJson({ id: 1, created_at: '2024-01-01T00:00:00Z', ...extra });
  expect(item({ type: 'tag' }).type).toBe(MedicalSearchItemType.profile);
  expect(item({}).type).toBe(MedicalSearchItemType.profile);
  // The type alone picks the kind; a missing record is left null, while a record of the wrong kind
  // fails in the last case.
  expect(item({ type: 'visit' })).toMatchObject({ type: MedicalSearchItemType.visit, visit: null });
  expect(item({ type: 'visit', visit: visit() }).visit?.id).toBe(5);
  expect(() => item({ type: 'visit', visit: 'x' })).toThrow(TypeError);
});

describe('search result operations', () => {
  const hit = (id: number) => ({ id, type: 'profile', created_at: '2024-01-01T00:00:00Z', profile: profile({ id }) });
  const result = (j: Record<string, unknown>) => MedicalSearchResult.fromJson(j);

  // In the first row three items win over five profiles, so the total is 3, not 8. Without items
  // the separate lists are added up: 2 profiles and 1 medicine give 3.
  test.each([
    [{ items: [hit(1), hit(2), hit(3)], profiles: [1, 2, 3, 4, 5].map((id) => profile({ id })) }, 3],
    [{ profiles: [profile(), profile({ id: 2 })], medicines: [{ id: 3, user_id: 2, name: 'x', ...stamps }] }, 3],
    [{}, 0],
  ])('total of %#', (j, total) => {
    expect(result(j).total).toBe(total);
    expect(result(j).isEmpty).toBe(total === 0);
  });

  test('append joins every list and takes the paging of the later page', () => {
    const first = result({
      items: Array.from({ length: 20 }, (_, i) => hit(i + 1)),
      next_cursor: '20',
      has_more: true,
      size: 20,
    });
    // The later page has no items, so 20 + 0 stay 20, while its cursor, flag and size replace
    // those of the first; `size` 0 thus describes the last page, not the joined list.
    const joined = first.append(result({ has_more: false, size: 0 }));
    expect(joined.items).toHaveLength(20);
    expect(joined).toMatchObject({ nextCursor: null, hasMore: false, size: 0 });
    expect(first.items).toHaveLength(20);
  });
});

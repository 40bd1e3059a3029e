/*
 * Checks how decoded family JSON becomes models: real numbers are cut to integers, absent optional
 * keys get a default, and a required key that is missing or of the wrong kind throws a TypeError.
 * Cases spread one of two valid fixtures and change a key or two, leaving the fixtures untouched.
 * The page tests plug the member reader into the generic page reader, so a failure in an item
 * travels up to the page.
 */
import {
  FamilyInviteCodeModel,
  FamilyListItemModel,
  FamilyMemberItemModel,
  FamilyModel,
  FamilyPageModel,
  FamilyRole,
} from '@/model/family';

/**
 * The two times differ in form on purpose of coverage: one is plain UTC, the other has
 * milliseconds and an offset and means 2024-03-02T00:00:00.123Z. A successful reading must cope
 * with both.
 */
const family = {
  id: 7,
  owner_id: 1001,
  name: '我的家庭',
  icon: null,
  monthly_budget: 300000,
  created_at: '2024-03-01T08:00:00Z',
  updated_at: '2024-03-02T08:00:00.123+08:00',
};
const member = { user_id: 1002, name: '小禾', avatar: null, role: 'member', joined_at: '2024-03-03T10:00:00Z' };

describe('family readers', () => {
  // Fractions are cut and not rounded, so 1999.99 gives 1999. toMatchObject compares just the
  // fields a row names.
  test.each([
    [
      'a real-number id and budget are truncated',
      { ...family, id: 7.9, monthly_budget: 1999.99 },
      { id: 7, monthlyBudget: 1999 },
    ],
    ['a null budget reads 0', { ...family, monthly_budget: null }, { monthlyBudget: 0 }],
    ['a missing budget reads 0', { ...family, monthly_budget: undefined }, { monthlyBudget: 0 }],
    ['an icon is kept', { ...family, icon: 'home' }, { icon: 'home' }],
  ])('%s', (_name, json, expected) => {
    expect(FamilyModel.fromJson(json)).toMatchObject(expected);
  });

  // Numbers in text form are not converted: the id '7' fails although 7.9 is accepted. A null
  // budget reads as 0, but a budget of the wrong kind still fails, so the default stands for
  // absence alone.
  test.each([
    ['no created_at', { ...family, created_at: undefined }],
    ['an updated_at that is no ISO-8601 text', { ...family, updated_at: '3月2日' }],
    ['a name that is no text', { ...family, name: 7 }],
    ['an id as text', { ...family, id: '7' }],
    ['a budget as text', { ...family, monthly_budget: '100' }],
    ['no owner', { ...family, owner_id: undefined }],
  ])('a family with %s fails', (_name, json) => {
    expect(() => FamilyModel.fromJson(json)).toThrow(TypeError);
  });

  // The match is exact, case included. An unknown code such as 'admin' becomes member and does not
  // fail the reading, whereas a missing role throws, as the tests below show.
  test.each([
    ['owner', FamilyRole.owner],
    ['member', FamilyRole.member],
    ['admin', FamilyRole.member],
    ['OWNER', FamilyRole.member],
    ['', FamilyRole.member],
  ])('role %j reads as %s, in the family list and among the members', (code, role) => {
    expect(FamilyRole.fromCode(code)).toBe(role);
    expect(FamilyListItemModel.fromJson({ ...family, role: code, joined_at: '2024-03-01T08:00:00Z' }).role).toBe(role);
    expect(FamilyMemberItemModel.fromJson({ ...member, role: code }).role).toBe(role);
  });

  test('a family-list entry reads its family from the entry itself and needs role and joined_at', () => {
    const item = FamilyListItemModel.fromJson({ ...family, role: 'owner', joined_at: '2024-03-01T08:00:00Z' });
    // The family is read from the same flat object that carries role and joined_at, so those extra
    // keys must not disturb it. equals compares it with a family read on its own.
    expect(item.family.equals(FamilyModel.fromJson(family))).toBe(true);
    // Leaves out joined_at here and role on the next line, which shows that either one is required
    // by itself.
    expect(() => FamilyListItemModel.fromJson({ ...family, role: 'owner' })).toThrow(TypeError);
    expect(() => FamilyListItemModel.fromJson({ ...family, joined_at: '2024-03-01T08:00:00Z' })).toThrow(TypeError);
  });

  test('a member keeps its instant of joining; a missing role or joined_at fails', () => {
    const m = FamilyMemberItemModel.fromJson({ ...member, avatar: 'https://cdn/a.png' });
    expect([m.userId, m.name, m.avatar, m.joinedAt.toISOString()]).toEqual([
      1002,
      '小禾',
      'https://cdn/a.png',
      '2024-03-03T10:00:00.000Z',
    ]);
    // Without name and avatar keys the member still reads, with null for both.
    expect(FamilyMemberItemModel.fromJson({ user_id: 3, role: 'owner', joined_at: member.joined_at })).toMatchObject({
      name: null,
      avatar: null,
    });
    // A key that is undefined and one that is null count alike as missing.
    expect(() => FamilyMemberItemModel.fromJson({ ...member, role: undefined })).toThrow(TypeError);
    expect(() => FamilyMemberItemModel.fromJson({ ...member, joined_at: null })).toThrow(TypeError);
  });

  test('an invite code needs expires_in although it is not kept', () => {
    expect(FamilyInviteCodeModel.fromJson({ code: 'AB12CD', expires_in: 86400 }).code).toBe('AB12CD');
    // expires_in is checked and then dropped, so an answer without it, or with a text such as
    // '1d', is refused even though the code itself is fine.
    expect(() => FamilyInviteCodeModel.fromJson({ code: 'AB12CD' })).toThrow(TypeError);
    expect(() => FamilyInviteCodeModel.fromJson({ code: 'AB12CD', expires_in: '1d' })).toThrow(TypeError);
  });
});

describe('page reader', () => {
  // The item reader is handed over detached from its class, so it has to work without `this`.
  const read = FamilyPageModel.reader(FamilyMemberItemModel.fromJson);
  // hasMore is taken from has_more and not derived from the items: an empty page with a cursor
  // still reports more to come. Absent and null mean false for has_more and an empty list for
  // items.
  test.each([
    ['all three', { has_more: true, items: [member], next_cursor: 'c1', size: 1 }, [true, 1, 'c1']],
    ['has_more absent', { items: [member] }, [false, 1, null]],
    ['has_more null and items null', { has_more: null, items: null }, [false, 0, null]],
    ['no items but more to come', { has_more: true, next_cursor: 'c2' }, [true, 0, 'c2']],
  ])('%s', (_name, json, [hasMore, count, cursor]) => {
    const page = read(json);
    expect([page.hasMore, page.items.length, page.nextCursor]).toEqual([hasMore, count, cursor]);
  });

  // A malformed item is not skipped. It refuses the page, so a caller does not receive a silently
  // shortened list.
  test.each([
    ['has_more as text', { has_more: 'true', items: [] }],
    ['items as an object', { items: {} }],
    ['a cursor as a number', { has_more: true, next_cursor: 2 }],
    ['one malformed item', { items: [member, { ...member, joined_at: undefined }] }],
  ])('%s fails the page', (_name, json) => {
    expect(() => read(json)).toThrow(TypeError);
  });
});

import { formatInviteCodeInput } from '@/feature/family/widget/family-join-sheet';
import { inviteTicketPath } from '@/feature/family/widget/family-invite-sheet';
import { memberDisplayName, restoreMember } from '@/feature/family/widget/family-members-sheet';
import { familySwitchTagText } from '@/feature/family/widget/family-switch-sheet';
import { FamilyMemberItemModel, FamilyRole } from '@/model/family';

const member = (userId: number, name: string | null = `m${userId}`) =>
  FamilyMemberItemModel.fromJson({ user_id: userId, name, avatar: null, role: 'member', joined_at: '2026-01-01T00:00:00Z' });
const ids = (list: readonly FamilyMemberItemModel[]) => list.map((m) => m.userId);

test.each([
  ['ab-12 c', 'AB12C'],
  ['AbC', 'ABC'],
  ['  邀请 x9 ', 'X9'],
  ['', ''],
])('the code field keeps %p as %p', (typed, kept) => {
  expect(formatInviteCodeInput(typed)).toBe(kept);
});

test.each([
  [true, FamilyRole.owner, '当前所在家庭·创建者'],
  [true, FamilyRole.member, '当前所在家庭·成员'],
  [false, FamilyRole.member, '已加入家庭·成员'],
  [false, FamilyRole.owner, '我创建的家庭·创建者'],
])('a family card current=%p with role %p is tagged %p', (current, role, text) => {
  expect(familySwitchTagText(current, role)).toBe(text);
});

describe('a failed removal puts back only its own member', () => {
  const all = [member(1), member(2), member(3), member(4)];

  test('in its place, while another removal that succeeded stays done', () => {
    // 2 and 3 are removed at once; 3's removal succeeded, 2's failed.
    const now = [member(1), member(4)];
    expect(ids(restoreMember(now, all, all[1]))).toEqual([1, 2, 4]);
  });

  test('first and last places, and a member already back is not doubled', () => {
    expect(ids(restoreMember([member(2), member(3)], all, all[0]))).toEqual([1, 2, 3]);
    expect(ids(restoreMember([member(1)], all, all[3]))).toEqual([1, 4]);
    expect(ids(restoreMember(all, all, all[2]))).toEqual([1, 2, 3, 4]);
  });
});

test('a member without a name is shown as unnamed', () => {
  expect(memberDisplayName(member(5, null))).toBe('未命名成员');
  expect(memberDisplayName(member(5, ''))).toBe('未命名成员');
  expect(memberDisplayName(member(5, '外婆'))).toBe('外婆');
});

test('the ticket outline has a notch halfway down each side', () => {
  const d = inviteTicketPath(300, 60);
  expect(d.startsWith('M16 0')).toBe(true);
  expect(d).toContain('L300 20 A10 10 0 0 0 300 40');
  expect(d).toContain('L0 40 A10 10 0 0 0 0 20');
});

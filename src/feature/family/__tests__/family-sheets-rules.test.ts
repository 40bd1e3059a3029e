/*
 * Checks the small rules behind the family sheets without rendering any of them: cleaning an
 * invite code, tagging a family card, deciding whether a swiped row stays open, naming a nameless
 * member and outlining the ticket.
 */
import { inviteTicketPath } from '@/feature/family/widget/family-invite-sheet';
import { formatInviteCodeInput } from '@/feature/family/widget/family-join-sheet';
import { MEMBER_SWIPE_RULE } from '@/feature/family/widget/family-members-sheet';
import { familySwitchTagText } from '@/feature/family/widget/family-switch-sheet';
import { FamilyMemberItemModel, FamilyRole, memberDisplayName } from '@/model/family';
import { swipeReleaseOpens } from '@/tobui/swipe-action';

/**
 * An explicit null stays null, since a default parameter replaces only `undefined`; `member(5)`
 * would be named "m5".
 */
const member = (userId: number, name: string | null = `m${userId}`) =>
  FamilyMemberItemModel.fromJson({
    user_id: userId,
    name,
    avatar: null,
    role: 'member',
    joined_at: '2026-01-01T00:00:00Z',
  });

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

// A reveal of 56 px: the member rows open on 0.8 widths a second (44.8 px/s) or beyond half.
test.each([
  ['a slow short flick to the left', 0.2, -50, true, false],
  ['a slower release with less than half shown', 0.45, -40, false, true],
  ['a slow release beyond half', 0.51, 0, true, true],
  ['a slow release at exactly half', 0.5, 0, false, true],
  ['a slow flick to the right with most shown', 0.9, 50, false, true],
  ['a fast fling to the right', 0.9, 600, false, false],
])('%s: member rows open=%p, the kit=%p', (_name, revealed, velocity, member, kit) => {
  // Negative velocities run to the left, the opening direction. At -50 the flick beats 44.8 and
  // opens a member row with only 0.2 shown, while the kit leaves it shut. At -40 the speed is too
  // low and 0.45 is under half, so the member row closes where the kit opens.
  expect([swipeReleaseOpens(revealed, velocity, MEMBER_SWIPE_RULE), swipeReleaseOpens(revealed, velocity)]).toEqual([
    member,
    kit,
  ]);
});

test('a member without a name is shown as unnamed', () => {
  expect(memberDisplayName(member(5, null))).toBe('未命名成员');
  expect(memberDisplayName(member(5, ''))).toBe('未命名成员');
  expect(memberDisplayName(member(5, '外婆'))).toBe('外婆');
});

test('the ticket outline has a notch halfway down each side', () => {
  // The middle of a height of 60 is 30 and the notch radius is 10, so each notch spans 20 to 40.
  // The outline runs clockwise, which is why the left one goes from 40 up to 20.
  const d = inviteTicketPath(300, 60);
  expect(d.startsWith('M16 0')).toBe(true);
  expect(d).toContain('L300 20 A10 10 0 0 0 300 40');
  expect(d).toContain('L0 40 A10 10 0 0 0 0 20');
});

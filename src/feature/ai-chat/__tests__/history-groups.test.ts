/*
 * Checks how conversations get their day label and how they are gathered under it, with a fixed
 * time passed in so that the results do not depend on the clock.
 */
import { groupConversationsByDay, historyDayLabel } from '@/feature/ai-chat/history-groups';
import { AssistantConversationModel } from '@/model/assistant';

/**
 * Months count from 0 in Date, so this is 7 March 2025; the at helper takes months from 1.
 */
const NOW = new Date(2025, 2, 7, 10, 30);
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * The default update time lies years back, so a label wrongly taken from it would stand out.
 */
const conversation = (id: number, lastActive: Date | null, updated: Date = at(2020, 1, 1)) =>
  new AssistantConversationModel(id, 1, `c${id}`, lastActive, updated);

describe('history day labels', () => {
  it.each([
    ['00:00 today', at(2025, 3, 7, 0, 0), '今天'],
    ['23:59 yesterday', at(2025, 3, 6, 23, 59), '昨天'],
    ['two days back', at(2025, 3, 5), '2025/03/05'],
    ['the future', at(2025, 3, 8), '2025/03/08'],
    ['last year', at(2024, 12, 31), '2024/12/31'],
  ])('%s', (_name, lastActive, label) => {
    expect(historyDayLabel(conversation(1, lastActive), NOW)).toBe(label);
  });

  it('falls back to the update time without a last-active time', () => {
    expect(historyDayLabel(conversation(1, null, at(2025, 3, 6, 8)), NOW)).toBe('昨天');
  });
});

// Conversation 3 joins 1 under the same label although 2 stands between them.
it('keeps one group per label in the order first met, conversations in list order', () => {
  const groups = groupConversationsByDay(
    [
      conversation(1, at(2025, 3, 7)),
      conversation(2, at(2025, 3, 6)),
      conversation(3, at(2025, 3, 7, 1)),
      conversation(4, at(2025, 1, 2)),
    ],
    NOW,
  );
  expect(groups.map((g) => [g.label, g.conversations.map((c) => c.id)])).toEqual([
    ['今天', [1, 3]],
    ['昨天', [2]],
    ['2025/01/02', [4]],
  ]);
});

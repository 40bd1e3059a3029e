/*
 * Sorts conversations into day sections: each one gets a label computed from its last activity and
 * the `now` the caller passes in, and a map keyed by that label gathers those that share a day.
 */
import { localMidnightOf, startOfLocalDay } from '@/helper/local-date';
import type { AssistantConversationModel } from '@/model/assistant';

export interface HistoryGroup {
  readonly label: string;
  readonly conversations: readonly AssistantConversationModel[];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "今天", "昨天", else the local date as 2025/03/07, of the conversation's last activity. */
export function historyDayLabel(conversation: AssistantConversationModel, now: Date): string {
  const today = localMidnightOf(now);
  // Steps back by calendar day rather than by 24 hours, since a day with a clock change lasts 23
  // or 25. On the 1st this passes day 0, which has to come out as the last day of the month
  // before.
  const yesterday = startOfLocalDay(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const day = localMidnightOf(conversation.lastActiveAt ?? conversation.updatedAt);
  if (day.getTime() === today.getTime()) return '今天';
  if (day.getTime() === yesterday.getTime()) return '昨天';
  return `${day.getFullYear()}/${pad2(day.getMonth() + 1)}/${pad2(day.getDate())}`;
}

/** Groups in the order their labels first appear; the service's order is kept within each. */
export function groupConversationsByDay(
  conversations: readonly AssistantConversationModel[],
  now: Date,
): HistoryGroup[] {
  const groups = new Map<string, AssistantConversationModel[]>();
  for (const conversation of conversations) {
    const label = historyDayLabel(conversation, now);
    const group = groups.get(label);
    if (group) group.push(conversation);
    else groups.set(label, [conversation]);
  }
  return [...groups].map(([label, items]) => ({ label, conversations: items }));
}

import { atom } from 'jotai';

/**
 * The assignee (a user id) the to-do list is narrowed to, or null for everyone; set directly.
 * It sits apart from `AgendaProvider` (which re-exports it) because the family switch clears it,
 * and the agenda's lists read the family: one file would make the two import each other.
 */
export const agendaAssigneeFilter = atom<number | null>(null);

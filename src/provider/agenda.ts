import { atom } from 'jotai';

/** The assignee (a user id) the to-do list is narrowed to, or null for everyone; set directly. */
const assigneeFilter = atom<number | null>(null);

export const AgendaProvider = { assigneeFilter };

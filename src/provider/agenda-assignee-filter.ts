import { atom } from 'jotai';

/** The assignee (a user id) the to-do list is narrowed to, or null for everyone; set directly. */
export const agendaAssigneeFilter = atom<number | null>(null);

import { atom } from 'jotai';

import { AgendaType } from '@/model/agenda';

const filters = {
  [AgendaType.todo]: atom<number | null>(null),
  [AgendaType.anniversary]: atom<number | null>(null),
};

/** The category (an id) each agenda list is narrowed to, or null for all; set directly. */
export function agendaCategoryFilter(type: AgendaType) {
  return filters[type];
}

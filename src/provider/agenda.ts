import { agendaAssigneeFilter } from '@/provider/agenda-assignee-filter';
import { agendaById } from '@/provider/agenda-by-id';
import { agendaCategories } from '@/provider/agenda-categories';
import { agendaCategoryFilter } from '@/provider/agenda-category-filter';
import { agendaItems } from '@/provider/agenda-items';
import { agendaStats } from '@/provider/agenda-stats';
import { todoTab } from '@/provider/agenda-todo-tab';

/** The agenda's state: one owner file per provider, gathered here as the screens reach them. */
export const AgendaProvider = {
  items: agendaItems,
  stats: agendaStats,
  categories: agendaCategories,
  categoryFilter: agendaCategoryFilter,
  assigneeFilter: agendaAssigneeFilter,
  byId: agendaById,
};

export const TodoTabProvider = { current: todoTab };

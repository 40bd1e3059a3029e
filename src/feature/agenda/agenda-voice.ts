import { appStore } from '@/core/app-store';
import { AgendaType, TodoTab } from '@/model/agenda';
import { AgendaProvider, TodoTabProvider } from '@/provider/agenda';

/**
 * Sets the agenda tab up so a record a spoken command created shows: its own list, unfiltered.
 * False when the record cannot be read, so the caller opens it in the sheet instead.
 */
export async function showAgendaListOf(id: number): Promise<boolean> {
  let type: AgendaType;
  try {
    type = (await appStore.get(AgendaProvider.byId(id))).type;
  } catch {
    return false;
  }
  appStore.set(TodoTabProvider.current, type === AgendaType.anniversary ? TodoTab.diary : TodoTab.todo);
  appStore.set(AgendaProvider.categoryFilter(type), null);
  if (type === AgendaType.todo) appStore.set(AgendaProvider.assigneeFilter, null);
  return true;
}

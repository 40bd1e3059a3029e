export { TodoPage } from '@/feature/agenda/todo-page';
export {
  showAgendaDeleteConfirmation,
  showTodoSheet,
  TodoSheet,
  type TodoSheetProps,
} from '@/feature/agenda/todo-sheet';
export { AgendaSwipeItem } from '@/feature/agenda/widget/agenda-cards';
export { AnniversaryItemCard, TodoItemCard } from '@/widget/agenda/agenda-item-cards';
export {
  showAgendaCategoryPickerSheet,
  type AgendaCategoryPickerResult,
} from '@/feature/agenda/widget/agenda-category-picker-sheet';
export { showAgendaListOf } from '@/feature/agenda/agenda-voice';

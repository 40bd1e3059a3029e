import { atom } from 'jotai';

import { TodoTab } from '@/model/agenda';

/** Which list the agenda tab shows; set directly. */
export const todoTab = atom<TodoTab>(TodoTab.todo);

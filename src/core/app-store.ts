import { createStore } from 'jotai';

// One store for the whole process, so services outside React can read and write providers.
export const appStore = createStore();

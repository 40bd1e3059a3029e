/*
 * Keeps the theme state in a private atom and exports read-only atoms derived from it.
 */
import { atom } from 'jotai';

import type { ThemeModel } from '@/model/theme';

interface ThemeState {
  active: ThemeModel | null;
  registry: ReadonlyMap<string, ThemeModel>;
}

const state = atom<ThemeState>({ active: null, registry: new Map() });

/**
 * A registry change alone does not notify subscribers of `active`.
 */
export const ThemeProvider = {
  state: atom((get) => get(state)),
  active: atom((get) => get(state).active),
};

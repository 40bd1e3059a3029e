import { atom } from 'jotai';

/** The current family's id, until the family providers answer it; null means no current family. */
export const currentFamilyIdAtom = atom<Promise<number | null>>(Promise.resolve(null));

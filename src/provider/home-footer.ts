import { atom } from 'jotai';

import { ApiProvider } from '@/provider/api';
import { HomeFooterHintService } from '@/service/home-footer-hint';

// Loaded once for the life of the process; a failure already ended in the defaults.
let loaded: Promise<readonly string[]> | null = null;

const hints = atom((get) => {
  loaded ??= new HomeFooterHintService(get(ApiProvider.client)).load();
  return loaded;
});

export const HomeFooterProvider = { hints };

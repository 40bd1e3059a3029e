import { AgendaApi } from '@/api/agenda';
import type { AgendaModel } from '@/model/agenda';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { loadCachedResourceDetail } from '@/provider/resource-detail-cache';

/** One item by id, kept 600 s after its last watcher; a new session never sees the last one's copy. */
export const agendaById = loadCachedResourceDetail<AgendaModel>((get, id) => {
  get(AuthProvider.sessionEpoch);
  return AgendaApi.getAgenda(get(ApiProvider.client), id);
});

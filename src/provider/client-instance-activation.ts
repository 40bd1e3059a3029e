/*
 * Builds the activation service around the API client in use and publishes it through an atom that
 * also retires the service it replaces. Reading that atom pulls in the client, so a new client
 * yields a new service and stops the old one in the same pass.
 */
import { atom } from 'jotai';

import { AppApi } from '@/api/app';
import { PlatformHelper } from '@/helper/platform-helper';
import { ApiProvider } from '@/provider/api';
import { ClientInstanceActivationService } from '@/service/client-instance-activation';
import { SharedPreferencesClientInstanceStore } from '@/service/storage/client-instance';

const serviceAtom = atom((get) => {
  const client = get(ApiProvider.client);
  return new ClientInstanceActivationService({
    store: SharedPreferencesClientInstanceStore.instance,
    enabled: PlatformHelper.isMobile,
    activate: (record) => AppApi.activateClientInstance(client, record.origin),
  });
});

let previous: ClientInstanceActivationService | null = null;
// A rebuilt API client replaces the service; the old one must stop its retry timer.
const disposing = atom((get) => {
  const service = get(serviceAtom);
  // A recomputation that yields the same service leaves it running.
  if (previous && previous !== service) previous.dispose();
  previous = service;
  return service;
});

export const ClientInstanceActivationProvider = { service: disposing };

import { HealthApi } from '@/api/health';
import { appStore } from '@/core/app-store';
import { ApiProvider } from '@/provider/api';

export const HealthProvider = {
  /** Resolves once the service answers; fails as the client reports the failure. */
  ping: (): Promise<void> => HealthApi.ping(appStore.get(ApiProvider.client)),
};

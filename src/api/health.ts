import type { ApiClient } from '@/api/core/api-client';
import { ApiException } from '@/api/core/exception';

export const HealthApi = {
  /** Any 2xx answer of GET "/ping" means the service is reachable. */
  async ping(client: ApiClient): Promise<void> {
    try {
      await client.http.get('/ping');
    } catch (error) {
      throw ApiException.from(error);
    }
  },
};

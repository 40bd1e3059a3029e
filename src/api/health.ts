import { ApiException } from '@/api/core/exception';
import type { ApiClient } from '@/api/core/api-client';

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

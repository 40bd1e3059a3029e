import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { createApiClient } from '@/provider/api';
import { nodeHttp } from '@/test/component-http';
import { apiUrl } from '@/test/local-service';

export interface SentRequest {
  method: string;
  path: string;
  body: any;
}

/**
 * The app's client against the local service for a component test, on its own device id, keeping
 * every request it sends (method, path and JSON body) in `sent`.
 */
export function recordingClient(device: string) {
  const sent: SentRequest[] = [];
  const client = createApiClient({
    baseUrl: apiUrl(),
    clientInstance: () => new FakeClientInstance(null),
    deviceHeaders: async () => ({ 'X-Device-ID': device }),
  });
  client.http.defaults.adapter = (config) => {
    sent.push({
      method: (config.method ?? 'get').toUpperCase(),
      path: config.url ?? '',
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    });
    return nodeHttp(config);
  };
  return { client, sent };
}

import { Readable } from 'node:stream';

import type { AxiosAdapter, AxiosStatic } from 'axios';

import { ExpoStreamingFetch } from '@/platform/streaming-fetch';
import type { StreamingFetchEnv, StreamingFetchPort } from '@/platform/streaming-fetch-port';

// Component tests run in React Native's environment, which has no network of its own: requests to
// the local service go out through Node's http.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const nodeAxios = require('axios/dist/node/axios.cjs') as AxiosStatic;

/** Node's http adapter, for an app client under test. */
export const nodeHttp = nodeAxios.getAdapter('http') as AxiosAdapter;

async function nodeFetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  const r = await nodeAxios.request({
    url,
    method: init.method ?? 'GET',
    headers: init.headers,
    data: init.body,
    adapter: 'http',
    validateStatus: () => true,
  });
  return { ok: r.status >= 200 && r.status < 300, status: r.status, json: async () => r.data };
}

/** Swaps the global fetch (the local service's control routes) for Node's http while the file's tests run. */
export function fetchThroughNodeHttp(): void {
  const realFetch = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = nodeFetch as unknown as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = realFetch;
  });
}

/**
 * The streamed chat turn over Node's http, for component tests, whose runtime's fetch cannot stream:
 * the answer's body comes as a web byte stream, held as the device's streaming fetch holds it.
 */
export class NodeStreamingFetch implements StreamingFetchPort {
  env(): StreamingFetchEnv {
    const device = new ExpoStreamingFetch().env();
    const Holder = device.Response as new (body: unknown, init: object) => unknown;
    return {
      ...device,
      fetch: async (input, init) => {
        const options = (init ?? {}) as { method?: string; headers?: object; body?: unknown; signal?: AbortSignal };
        const answer = await nodeAxios.request({
          url: String(input),
          method: options.method ?? 'GET',
          headers: options.headers as Record<string, string>,
          data: options.body,
          signal: options.signal,
          responseType: 'stream',
          adapter: 'http',
          validateStatus: () => true,
        });
        return new Holder(Readable.toWeb(answer.data as Readable), {
          status: answer.status,
          statusText: answer.statusText,
          headers: { ...answer.headers },
        });
      },
    };
  }
}

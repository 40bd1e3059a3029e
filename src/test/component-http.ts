import type { AxiosAdapter, AxiosStatic } from 'axios';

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

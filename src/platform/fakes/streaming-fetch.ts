/*
 * Hands out an environment whose fetch logs the request and then forwards the same arguments to
 * the global fetch.
 */
import type { StreamingFetchEnv, StreamingFetchPort } from '@/platform/streaming-fetch-port';

/** The runtime's own fetch, recording what it was asked for. */
export class FakeStreamingFetch implements StreamingFetchPort {
  readonly calls: { url: string; method: string }[] = [];

  env(): StreamingFetchEnv {
    return {
      fetch: (input: unknown, init?: unknown) => {
        const request = input as { url?: string; method?: string };
        const options = (init ?? {}) as { method?: string };
        // A method in `init` wins over the request's own: a POST request without `init` is logged
        // as POST.
        this.calls.push({
          url: typeof input === 'string' ? input : String(request.url),
          method: options.method ?? request.method ?? 'GET',
        });
        return globalThis.fetch(input as RequestInfo, init as RequestInit | undefined);
      },
    };
  }
}

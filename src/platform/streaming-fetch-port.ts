import { createPlatformStreamingFetch } from '@/platform/streaming-fetch';

/** A fetch whose answers expose their body as a byte stream while it arrives. */
export type StreamingFetch = (input: unknown, init?: unknown) => Promise<unknown>;

/** What axios's fetch adapter is given as its environment for a streamed request. */
export interface StreamingFetchEnv {
  fetch: StreamingFetch;
  /** null makes the adapter call fetch with a URL and options instead of a Request object. */
  Request?: unknown;
  Response?: unknown;
}

export interface StreamingFetchPort {
  env(): StreamingFetchEnv;
}

/** The runtime's own fetch, recording what it was asked for. */
export class FakeStreamingFetch implements StreamingFetchPort {
  readonly calls: { url: string; method: string }[] = [];

  env(): StreamingFetchEnv {
    return {
      fetch: (input: unknown, init?: unknown) => {
        const request = input as { url?: string; method?: string };
        const options = (init ?? {}) as { method?: string };
        this.calls.push({
          url: typeof input === 'string' ? input : String(request.url),
          method: options.method ?? request.method ?? 'GET',
        });
        return globalThis.fetch(input as RequestInfo, init as RequestInit | undefined);
      },
    };
  }
}

let active: StreamingFetchPort | null = null;

export function streamingFetchPort(): StreamingFetchPort {
  if (!active) active = createPlatformStreamingFetch();
  return active;
}

export function setStreamingFetchPort(port: StreamingFetchPort | null): StreamingFetchPort | null {
  const previous = active;
  active = port;
  return previous;
}

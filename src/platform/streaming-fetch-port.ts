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

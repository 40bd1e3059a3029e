import type { AsrSocketFactory } from '@/api/asr/asr-socket-types';

export type { AsrSocket, AsrSocketFactory } from '@/api/asr/asr-socket-types';

/** A browser cannot set headers on a WebSocket: the token travels as the second sub-protocol. */
export const openAsrSocket: AsrSocketFactory = (url, accessToken) =>
  new WebSocket(url, ['bearer', accessToken]) as unknown as ReturnType<AsrSocketFactory>;

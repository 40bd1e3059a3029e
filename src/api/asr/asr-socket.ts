import type { AsrSocket, AsrSocketFactory } from '@/api/asr/asr-socket-types';

// Each platform's file offers the same names.
export type { AsrSocket, AsrSocketFactory } from '@/api/asr/asr-socket-types';

type NativeWebSocketCtor = new (
  url: string,
  protocols: string[] | undefined,
  options: { headers: Record<string, string> },
) => AsrSocket;

/** React Native's WebSocket takes headers, so the token goes where every other request has it. */
export const openAsrSocket: AsrSocketFactory = (url, accessToken) => {
  const Ctor = WebSocket as unknown as NativeWebSocketCtor;
  return new Ctor(url, undefined, { headers: { Authorization: `Bearer ${accessToken}` } });
};

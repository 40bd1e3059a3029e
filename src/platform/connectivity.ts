import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { definePort } from '@/platform/port';

/** The kinds of connection the platform reports; 'none' alone means offline. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityPort {
  check(): Promise<ConnectivityResult[]>;
  /** Calls `listener` on every change; `onError` when the watch itself fails. Returns the unsubscribe. */
  watch(listener: (results: ConnectivityResult[]) => void, onError?: (error: unknown) => void): () => void;
}

export function hasConnection(results: readonly ConnectivityResult[]): boolean {
  return results.some((r) => r !== 'none');
}

function fromNetInfo(state: NetInfoState): ConnectivityResult[] {
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'vpn':
      return ['vpn'];
    case 'none':
      return ['none'];
    // 'unknown' (e.g. the web without the Network Information API) is not a proven outage.
    default:
      return ['other'];
  }
}

export class NetInfoConnectivity implements ConnectivityPort {
  async check(): Promise<ConnectivityResult[]> {
    return fromNetInfo(await NetInfo.fetch());
  }

  watch(listener: (results: ConnectivityResult[]) => void, onError?: (error: unknown) => void): () => void {
    try {
      return NetInfo.addEventListener((state) => listener(fromNetInfo(state)));
    } catch (error) {
      onError?.(error);
      return () => {};
    }
  }
}

export const connectivityPort = definePort<ConnectivityPort>(() => new NetInfoConnectivity());

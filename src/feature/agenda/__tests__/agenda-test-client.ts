import { AuthApi } from '@/api/auth';
import { appStore } from '@/core/app-store';
import { setAgendaClock } from '@/helper/agenda-clock';
import { LoggerHelper } from '@/helper/logger-helper';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { appToast } from '@/shell/app-toast';
import { fetchThroughNodeHttp } from '@/test/component-http';
import { signedInLogin } from '@/test/local-service';
import { recordingClient } from '@/test/recording-client';

export type { SentRequest } from '@/test/recording-client';

/**
 * The app's client against the local service for one test file, recording what it sends, with
 * the agenda's clock at 10:30 on 10 March 2025 (UTC+8) and the toasts collected.
 */
export function agendaTestClient(device: string) {
  const { client, sent } = recordingClient(device);
  const toasts: string[] = [];
  fetchThroughNodeHttp();
  beforeAll(() => appStore.set(ApiProvider.client, client));
  afterAll(() => appStore.set(ApiProvider.client, null));
  beforeEach(() => {
    sent.length = 0;
    toasts.length = 0;
    setAgendaClock(() => new Date('2025-03-10T02:30:00Z'));
    jest.spyOn(appToast, 'show').mockImplementation((m: string) => void toasts.push(m));
    jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    setAgendaClock();
    await AuthProvider.session.notifier.clear();
    jest.restoreAllMocks();
  });
  return {
    client,
    sent,
    toasts,
    /** Signs a new user in; answers their current family's id. */
    async signIn(): Promise<number> {
      const login = await signedInLogin();
      await AuthProvider.session.notifier.set(login.token!, login.user!);
      return (await AuthApi.getUserSetting(client)).currentFamilyId;
    },
  };
}

/*
 * Checks the presenter that opens a resource by type and id, using the app client against a local
 * service. Types and ids are judged first, without any request; a valid pair leads to a load, and
 * only then is the view asked whether it is still there. `sent` lists the requests, which is how
 * the tests prove that nothing was loaded or that a load was shared. Session and client live in
 * module-level stores and are cleared after each test.
 */
import { ApiException } from '@/api/core/exception';
import { appStore } from '@/core/app-store';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { control, installAppClient, quietLogs, type SentRequest, signedInLogin } from '@/test/local-service';
import { DefaultHomeClientResourcePresenter as presenter } from '@/widget/client-resource-presenter';

const session = AuthProvider.session.notifier;
const secure = new FakeSecureStorage();
/**
 * Reassigned before each test, because every installed client brings its own list.
 */
let sent: SentRequest[] = [];

beforeEach(() => {
  setPortForTest(secureStoragePort, secure);
  ({ sent } = installAppClient('presenter'));
});
afterEach(async () => {
  await session.clear();
  appStore.set(ApiProvider.client, null);
});
quietLogs();

describe('DefaultHomeClientResourcePresenter', () => {
  // 'toString' is a name every plain object inherits, so a careless lookup in a map of types would
  // accept it.
  test.each([
    ['inventory', '12', true],
    ['inventory', '0', false],
    ['inventory', '1.5', false],
    ['inventory', 'x12', false],
    ['ledger_transaction', '7', true],
    ['medical_visit', '3', true],
    ['recipe', '7', false],
    ['toString', '7', false],
  ])('canPresent(%s, %s) is %s', (type, id, expected) => {
    expect(presenter.canPresent(type, id)).toBe(expected);
  });

  test('a bad id or an unknown type opens nothing without loading', async () => {
    await expect(presenter.present('ledger_transaction', '0')).resolves.toEqual({ presented: false });
    await expect(presenter.present('recipe', '3')).resolves.toEqual({ presented: false });
    expect(sent).toEqual([]);
  });

  test('two presentations of one agenda item share one load; a view gone meanwhile opens nothing; a failing load fails the call', async () => {
    const login = await signedInLogin({ name: '阿禾' });
    await session.set(login.token!, login.user!);
    const { ids } = await control<{ ids: number[] }>('/__control/agenda/seed', {
      user_id: login.user!.id,
      agendas: [{ title: '交电费' }],
    });
    // The view counts as gone from the start, so the load runs but nothing is opened and no host
    // has to be mounted.
    const gone = () => false;
    // Both calls start before either load can answer, so the second has to join the first; the
    // request count below must be one.
    const answers = await Promise.all([
      presenter.present('agenda', String(ids[0]), gone),
      presenter.present('agenda', String(ids[0]), gone),
    ]);
    expect(answers).toEqual([{ presented: false }, { presented: false }]);
    expect(sent.filter((r) => r.url === `/agenda/${ids[0]}`)).toHaveLength(1);

    // A failed load rejects even though the view is gone, instead of answering `{ presented: false
    // }`. The catch turns the error into a value to inspect.
    const failure = await presenter.present('agenda', '987654', gone).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).status).toBe(404);
  });
});

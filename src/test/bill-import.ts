import { appStore } from '@/core/app-store';
import { AuthProvider } from '@/provider/auth';
import { BillImportProvider } from '@/provider/bill-import';
import { FamilyProvider } from '@/provider/family';
import { control, signedInLogin } from '@/test/local-service';

/** A new user signed into the app store, with the import directory read; `mapping: false` switches category mapping off. */
export async function signInForBillImport(opts: { mapping?: boolean } = {}) {
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  if (opts.mapping === false)
    await control('/__control/ledger/import/directory', { user_id: login.user!.id, strategies: [] });
  await appStore.get(BillImportProvider.sources);
  const familyId = (await appStore.get(FamilyProvider.current))!.id;
  return { userId: login.user!.id, familyId };
}

import { readFileSync } from 'node:fs';
import path from 'node:path';

import { LedgerImportApi } from '@/api/bill-import';
import {
  compactLedgerImportGuideTitle,
  isGuideNavigationAllowed,
  ledgerImportGuideURI,
} from '@/feature/bill-import/bill-import-guide-rules';
import { serviceUrl, signedInLogin, testStack } from '@/test/local-service';

const APP_NAME = (
  JSON.parse(readFileSync(path.join(__dirname, '../../../../app.json'), 'utf8')) as { expo: { name: string } }
).expo.name;

// The directory's guide paths, the address rule and the service's tutorial pages have to agree:
// every source gets a page, titled with its own name once the site's name is taken off.
test('every source of the directory opens a tutorial page of its own, whose links stay or are refused', async () => {
  const stack = testStack();
  const login = await signedInLogin();
  await stack.session.set(login.token!, login.user!);
  const directory = await LedgerImportApi.listLedgerImportFileSources(stack.client);
  expect(directory.items.length).toBeGreaterThan(0);
  for (const source of directory.items) {
    const address = ledgerImportGuideURI(serviceUrl(), source.guidePath);
    expect(address).not.toBeNull();
    const res = await fetch(address!);
    expect(res.status).toBe(200);
    const html = await res.text();
    const title = /<title>([^<]*)<\/title>/.exec(html)![1];
    expect(compactLedgerImportGuideTitle(title, APP_NAME)).toBe(`${source.displayName}账单导出教程`);
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((m) => new URL(m[1], address!).href);
    expect(links.map((l) => isGuideNavigationAllowed(address!, l))).toEqual([true, false]);
  }
});

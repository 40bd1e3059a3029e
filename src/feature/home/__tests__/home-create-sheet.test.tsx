/*
 * Mounts the sheet host over the shared `appStore`, opens the home create sheet and presses one of
 * its entries, then checks which form comes up. Both tests first park a tab provider on a section
 * that differs from the expected form, so an entry that followed the stored section would fail.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai';

import { appStore } from '@/core/app-store';
import { showHomeCreateSheet } from '@/feature/home/widget/home-create-sheet';
import { InventoryTab } from '@/model/inventory';
import { InventoryTabProvider } from '@/provider/inventory';
import { WealthTab, WealthTabProvider } from '@/provider/wealth';
import { TobSheetHost } from '@/tobui/sheet-host';

jest.setTimeout(30_000);
const METRICS = { height: 844, topPadding: 0, bottomPadding: 0, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };

// `appStore` outlives a single test, so both sections are put back for the next one.
afterEach(() => {
  appStore.set(InventoryTabProvider.current, InventoryTab.all);
  appStore.set(WealthTabProvider.current, WealthTab.accounts);
});

async function choose(label: string) {
  render(
    <JotaiProvider store={appStore}>
      <TobSheetHost metrics={METRICS} />
    </JotaiProvider>,
  );
  // The callback returns nothing, so `act` does not wait for the sheet's result; the entry is
  // awaited by its label instead.
  act(() => void showHomeCreateSheet());
  fireEvent.press(await screen.findByText(label));
}

// The tabs' own create sheets follow the section each tab last showed; these entries must not.
test('"添物品" opens a new physical good while the inventory tab shows subscriptions', async () => {
  appStore.set(InventoryTabProvider.current, InventoryTab.virtual);
  await choose('添物品');
  expect(await screen.findByText('新建物品', {}, { timeout: 20_000 })).toBeTruthy();
  expect(screen.getByText('实物')).toBeTruthy();
  expect(screen.getByText('保修到期时间')).toBeTruthy();
  expect(screen.queryByText('快捷新建')).toBeNull();
});

test('"添资产" opens the fund-account create sheet while the wealth tab shows stocks', async () => {
  appStore.set(WealthTabProvider.current, WealthTab.stock);
  await choose('添资产');
  expect(await screen.findByText('新建资金账户', {}, { timeout: 20_000 })).toBeTruthy();
  expect(screen.queryByText('快捷新建')).toBeNull();
});

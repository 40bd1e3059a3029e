import { useEffect } from 'react';

import { HomePage } from '@/feature/home/home-page';
import { WealthAccountModel, WealthAccountType } from '@/model/wealth';
import { splashPort } from '@/platform/splash';
import { WealthProvider } from '@/provider/wealth';
import { go } from '@/shell/router/navigation';
import type { AppRouterState } from '@/shell/router/router-state';

const PREVIEW_CREATE_MS = 1200;

/** Stands in for the assistant: a local cash wallet appears after a moment, and nothing is sent. */
async function createPreviewCashAccount(): Promise<boolean> {
  await new Promise((resolve) => setTimeout(resolve, PREVIEW_CREATE_MS));
  WealthProvider.accounts.notifier.upsert(
    new WealthAccountModel({
      id: -1,
      userId: 0,
      name: '现金钱包',
      type: WealthAccountType.cash,
      icon: null,
      brand: null,
      accountNo: null,
      currency: 'CNY',
      balance: 0,
      remark: null,
      enable: true,
    }),
  );
  return true;
}

/** The home page in preview mode, walking the bookkeeping guide without creating real accounts. */
export function DebugBookkeepingOnboardingPage({ state }: { state: AppRouterState }) {
  useEffect(() => {
    const frame = requestAnimationFrame(
      () =>
        void splashPort()
          .hideAsync()
          .catch(() => undefined),
    );
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <HomePage
      state={state}
      preview
      onExitPreview={() => go('/debug')}
      createCashAccountOverride={createPreviewCashAccount}
    />
  );
}

import { showWealthAccountCreateSheet } from '@/feature/wealth';
import { appToast } from '@/shell/app-toast';
import { quietLogs } from '@/test/local-service';

// The code the door fetches cannot be had (no network for the chunk).
jest.mock('@/feature/wealth/account-sheets', () => {
  throw new Error('chunk failed to load');
});

quietLogs();

test('an account sheet whose code fails to load tells the user instead of doing nothing', async () => {
  const toasts: string[] = [];
  jest.spyOn(appToast, 'show').mockImplementation((m: string) => void toasts.push(m));
  await expect(showWealthAccountCreateSheet()).resolves.toBeUndefined();
  expect(toasts).toEqual(['页面加载失败，请检查网络后重试']);
});

/*
 * Shows the SMS login page from the auth feature.
 */
import { lazyPage } from '@/shell/router/lazy-page';

const SmsLoginPage = lazyPage(
  () => import('@/feature/auth'),
  (m) => m.SmsLoginPage,
);

export default function Route() {
  return <SmsLoginPage />;
}

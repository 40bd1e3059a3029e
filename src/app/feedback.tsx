/*
 * Shows the feedback page through a deferred import.
 */
import { lazyPage } from '@/shell/router/lazy-page';

const FeedbackPage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.FeedbackPage,
);

export default function Route() {
  return <FeedbackPage />;
}

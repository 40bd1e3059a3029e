import { lazyPage } from '@/shell/router/lazy-page';

const FeedbackPage = lazyPage(() => import('@/feature/feedback/feedback-page'), (m) => m.FeedbackPage);

export default function Route() {
  return <FeedbackPage />;
}

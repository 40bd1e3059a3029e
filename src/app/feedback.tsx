import { FeedbackPage } from '@/feature/feedback/feedback-page';

export default function Route() {
  return <FeedbackPage />;
}

import { PlaceholderPage } from '@/feature/placeholder/placeholder-page';

export function FeedbackPage() {
  return <PlaceholderPage title="意见反馈" />;
}

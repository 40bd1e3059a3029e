import { PlaceholderPage } from '@/widget/placeholder-page';

export function AutoBookkeepingPage() {
  return <PlaceholderPage title="自动记账" />;
}

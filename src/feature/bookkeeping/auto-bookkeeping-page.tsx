import { PlaceholderPage } from '@/feature/placeholder/placeholder-page';

export function AutoBookkeepingPage() {
  return <PlaceholderPage title="自动记账" />;
}

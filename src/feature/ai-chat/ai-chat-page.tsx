import { PlaceholderPage } from '@/feature/placeholder/placeholder-page';

export function AiChatPage() {
  return <PlaceholderPage title="阿禾" />;
}

import { PlaceholderPage } from '@/feature/placeholder/placeholder-page';

export function AboutPage() {
  return <PlaceholderPage title="关于禾伴" />;
}

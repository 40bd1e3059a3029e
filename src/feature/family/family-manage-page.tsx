import { PlaceholderPage } from '@/feature/placeholder/placeholder-page';

export function FamilyManagePage() {
  return <PlaceholderPage title="家庭管理" />;
}

import { FamilyManagePage } from '@/feature/family/family-manage-page';

export default function Route() {
  return <FamilyManagePage />;
}

import { lazyPage } from '@/shell/router/lazy-page';

const FamilyManagePage = lazyPage(() => import('@/feature/family/family-manage-page'), (m) => m.FamilyManagePage);

export default function Route() {
  return <FamilyManagePage />;
}

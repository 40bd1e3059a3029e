import { BootstrapPage } from '@/feature/bootstrap/bootstrap-page';

export default function Route() {
  return <BootstrapPage />;
}

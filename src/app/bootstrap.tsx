/*
 * Shows the bootstrap page, imported statically rather than through lazyPage.
 */
import { BootstrapPage } from '@/feature/bootstrap';

export default function Route() {
  return <BootstrapPage />;
}

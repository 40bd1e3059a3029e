/*
 * Shows the about page, loaded by deferred import.
 */
import { lazyPage } from '@/shell/router/lazy-page';

const AboutPage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.AboutPage,
);

export default function Route() {
  return <AboutPage />;
}

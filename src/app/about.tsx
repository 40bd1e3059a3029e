import { lazyPage } from '@/shell/router/lazy-page';

const AboutPage = lazyPage(() => import('@/feature/about/about-page'), (m) => m.AboutPage);

export default function Route() {
  return <AboutPage />;
}

import { AboutPage } from '@/feature/about/about-page';

export default function Route() {
  return <AboutPage />;
}

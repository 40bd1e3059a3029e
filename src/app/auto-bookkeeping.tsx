import { AutoBookkeepingPage } from '@/feature/bookkeeping/auto-bookkeeping-page';

export default function Route() {
  return <AutoBookkeepingPage />;
}

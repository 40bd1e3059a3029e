import { DebugPage } from '@/feature/debug/debug-page';

export default function Route() {
  return <DebugPage />;
}

/*
 * Shows the AI chat page through a deferred import.
 */
import { lazyPage } from '@/shell/router/lazy-page';

const AiChatPage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.AiChatPage,
);

export default function Route() {
  return <AiChatPage />;
}

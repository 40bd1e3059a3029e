import { lazyPage } from '@/core/router/lazy-page';

const AiChatPage = lazyPage(() => import('@/feature/ai-chat/ai-chat-page'), (m) => m.AiChatPage);

export default function Route() {
  return <AiChatPage />;
}

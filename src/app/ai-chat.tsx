import { lazyPage } from '@/shell/router/lazy-page';

const AiChatPage = lazyPage(() => import('@/feature/ai-chat/ai-chat-page'), (m) => m.AiChatPage);

export default function Route() {
  return <AiChatPage />;
}

import { AiChatPage } from '@/feature/ai-chat/ai-chat-page';

export default function Route() {
  return <AiChatPage />;
}

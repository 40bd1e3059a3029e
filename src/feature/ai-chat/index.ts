export { AiChatPage } from './ai-chat-page';

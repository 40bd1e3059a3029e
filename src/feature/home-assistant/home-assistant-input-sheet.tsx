import { push } from '@/core/router/navigation';
import type { AssistantInteraction } from '@/model/assistant';

export interface HomeAssistantInputSheetOptions {
  autofocus?: boolean;
  initialText?: string;
  initialInteraction?: AssistantInteraction | null;
  sendInitialText?: boolean;
  initialConversationId?: number | null;
}

/** Shows the home assistant sheet; completes when it closes. Until the sheet is built, the chat page stands in. */
export async function showHomeAssistantInputSheet(options: HomeAssistantInputSheetOptions = {}): Promise<void> {
  void options;
  push('/ai-chat');
}

import type { HomeAssistantComposerDeps } from '@/feature/home-assistant/home-assistant-composer-controller';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import type { AssistantInteraction } from '@/model/assistant';
import { showAppToast } from '@/shell/app-toast';

export interface HomeAssistantInputSheetOptions {
  autofocus?: boolean;
  initialText?: string;
  initialInteraction?: AssistantInteraction | null;
  sendInitialText?: boolean;
  initialConversationId?: number | null;
  /** Replaces the real permission, token and speech session (tests). */
  composerDeps?: HomeAssistantComposerDeps;
}

/**
 * Shows the home assistant sheet at full height; completes when it closes. The sheet's code is
 * fetched on the first opening, so the home screen does not wait for it.
 */
export async function showHomeAssistantInputSheet(options: HomeAssistantInputSheetOptions = {}): Promise<void> {
  let view: typeof import('@/feature/home-assistant/widget/home-assistant-sheet-view');
  try {
    view = await import('@/feature/home-assistant/widget/home-assistant-sheet-view');
  } catch (error) {
    LoggerHelper.error('load home assistant sheet failed', error, undefined, 'home-assistant-input');
    showAppToast(AppLocalizations.of().commonLoadFailed);
    return;
  }
  await view.showHomeAssistantSheetView(options);
}

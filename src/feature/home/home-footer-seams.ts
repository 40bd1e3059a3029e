import { activeHomeVoicePress, startHomeVoicePress } from '@/feature/home/voice/home-voice-layer';
import { showHomeAssistantInputSheet, showHomeAssistantVoiceComposer } from '@/feature/home-assistant';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { showAppToast } from '@/shell/app-toast';

/** Where the footer's voice presses begin; the voice command and its hint-area source live behind this. */
export type HomeVoiceSource = 'home_footer_input_long_press' | 'home_footer_voice_button';

export interface HomeFooterSeams {
  /** A tap on the hint area: the typed request. */
  openAssistantInput(): void;
  /** A tap on the voice button: the quick voice composer. */
  openVoiceComposer(): void;
  /** A long press began on the hint area or the voice button. */
  startVoicePress(source: HomeVoiceSource, x: number, y: number): void;
  endVoicePress(x: number, y: number): void;
  cancelVoicePress(): void;
}

// A tap opens the assistant sheet, the voice button the quick voice composer and a long press the
// spoken command of the main screen.
const seams: HomeFooterSeams = {
  openAssistantInput: () => void showHomeAssistantInputSheet({ autofocus: true }),
  openVoiceComposer: () => void openVoiceComposer(),
  startVoicePress: (source) => startHomeVoicePress(source),
  // The screen follows the finger itself and sees the release where it happens; the footer's own
  // release comes too early once the finger has left it for a target.
  endVoicePress: () => {},
  cancelVoicePress: () => {
    const press = activeHomeVoicePress();
    if (press?.tracking) void press.cancelVoicePress();
  },
};

async function openVoiceComposer(): Promise<void> {
  try {
    await showHomeAssistantVoiceComposer();
  } catch (error) {
    LoggerHelper.error('open home assistant voice composer failed', error, undefined, 'home-assistant-input');
    showAppToast(AppLocalizations.of().commonLoadFailed);
  }
}

export function homeFooterSeams(): HomeFooterSeams {
  return seams;
}

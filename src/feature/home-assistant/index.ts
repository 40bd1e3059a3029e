export { showHomeAssistantInputSheet, type HomeAssistantInputSheetOptions } from './home-assistant-input-sheet';
export { showHomeAssistantVoiceComposer } from './home-assistant-voice-composer';

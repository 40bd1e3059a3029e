// The chat page talks in its conversation the same way the home sheet does.
export { AssistantConversationController } from './assistant-conversation-controller';
export { showHomeAssistantVoiceComposer } from './home-assistant-voice-composer';
// Straight to the sheet: it comes with the signed-in screens' chunk, and a lazy fetch of its own
// would put every module it shares with them on the first screen's path.
export {
  showHomeAssistantSheetView as showHomeAssistantInputSheet,
  type HomeAssistantInputSheetOptions,
} from './widget/home-assistant-sheet-view';

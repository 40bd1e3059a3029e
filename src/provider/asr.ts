import { AsrMicrophonePermissionDeniedException, AsrSession, type AsrEvent } from '@/api/asr/asr-session';
import { buildAsrStreamUri } from '@/api/asr/asr-stream-uri';

// Screens tell a refused microphone from other failures by this class, and name the events they hear.
export { AsrMicrophonePermissionDeniedException };
export type { AsrEvent, AsrSession };

/** Speech input: one session per utterance, on the configured service's speech socket. */
export const AsrProvider = {
  /** The socket address of one interaction's speech, tagged with where the voice came from. */
  streamUri(interactionId: string, voiceSource: string): string {
    return buildAsrStreamUri(interactionId, voiceSource);
  },

  /** A session on the given socket address; nothing is recorded until it starts. */
  openSessionAt(uri: string, accessToken: string): AsrSession {
    return new AsrSession(uri, accessToken);
  },

  /** A session for the interaction on the configured service. */
  openSession(interactionId: string, voiceSource: string, accessToken: string): AsrSession {
    return new AsrSession(buildAsrStreamUri(interactionId, voiceSource), accessToken);
  },
};

import type { PermissionStatus } from '@/platform/permissions';

/** One fixed capture configuration: what the speech service expects. */
export interface PcmRecorderSettings {
  sampleRate: 16000;
  channels: 1;
  bitRate: 128000;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export const ASR_RECORDER_SETTINGS: PcmRecorderSettings = Object.freeze({
  sampleRate: 16000,
  channels: 1,
  bitRate: 128000,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
});

export interface PcmListener {
  /** Raw PCM16 little-endian mono bytes, in the order captured. */
  onChunk(bytes: Uint8Array): void;
  onError(error: unknown): void;
}

/** A running capture; `stop` releases the microphone. */
export interface PcmRecording {
  stop(): Promise<void>;
}

/** The microphone: its permission and a stream of PCM16 16 kHz mono chunks. */
export interface MicrophonePort {
  permissionStatus(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  start(settings: PcmRecorderSettings, listener: PcmListener): Promise<PcmRecording>;
}

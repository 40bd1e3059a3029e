import { PermissionsAndroid, Platform } from 'react-native';

import { definePort } from '@/platform/port';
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

export class MicrophoneUnavailableError extends Error {
  constructor() {
    super('录音功能暂不可用');
    this.name = 'MicrophoneUnavailableError';
  }
}

/**
 * The device build: RECORD_AUDIO through React Native's own permission module. The streaming
 * recorder is not linked into this build yet, so starting reports it unavailable.
 */
export class NativeMicrophone implements MicrophonePort {
  async permissionStatus(): Promise<PermissionStatus> {
    if (Platform.OS !== 'android') return 'denied';
    const granted = await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
    return granted ? 'granted' : 'denied';
  }

  async requestPermission(): Promise<PermissionStatus> {
    if (Platform.OS !== 'android') return 'denied';
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'permanentlyDenied' : 'denied';
  }

  async start(): Promise<PcmRecording> {
    throw new MicrophoneUnavailableError();
  }
}

export const microphonePort = definePort<MicrophonePort>(() => new NativeMicrophone());

/** Whether the microphone may be used; a refusal for good is not asked again. */
export async function requestMicrophonePermissionFrom(microphone: MicrophonePort): Promise<boolean> {
  const status = await microphone.permissionStatus();
  if (status === 'granted') return true;
  if (status === 'permanentlyDenied' || status === 'restricted') return false;
  return (await microphone.requestPermission()) === 'granted';
}

/** The session's check before it records: the system may ask, the app shows nothing itself. */
export function requestMicrophonePermission(): Promise<boolean> {
  return requestMicrophonePermissionFrom(microphonePort());
}

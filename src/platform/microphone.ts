import { PermissionsAndroid, Platform } from 'react-native';

import { MicrophoneUnavailableError, requestMicrophonePermissionFrom } from '@/platform/microphone-access';
import type { MicrophonePort, PcmListener, PcmRecorderSettings, PcmRecording } from '@/platform/microphone-port';
import type { PermissionStatus } from '@/platform/permissions';
import { definePort } from '@/platform/port';

// Callers import from here on either platform, so the port's types, its error and the permission
// check come through both files.
export * from '@/platform/microphone-access';
export * from '@/platform/microphone-port';

interface AudioStudioNative {
  startRecording(config: Record<string, unknown>): Promise<unknown>;
  stopRecording(): Promise<unknown>;
}

interface AudioDataEvent {
  encoded?: string;
}

/** The recorder's native module, loaded on first use; null when this build does not carry it. */
function loadAudioStudio(): {
  module: AudioStudioNative;
  listen(fn: (e: AudioDataEvent) => void): { remove(): void };
} | null {
  try {
    // Required lazily: tests and builds without the native module never touch it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const studio = require('@siteed/audio-studio') as { AudioStudioModule: AudioStudioNative };
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { LegacyEventEmitter } = require('expo-modules-core') as {
      LegacyEventEmitter: new (m: unknown) => {
        addListener(name: string, fn: (e: AudioDataEvent) => void): { remove(): void };
      };
    };
    if (!studio.AudioStudioModule) return null;
    const emitter = new LegacyEventEmitter(studio.AudioStudioModule);
    return { module: studio.AudioStudioModule, listen: (fn) => emitter.addListener('AudioData', fn) };
  } catch {
    return null;
  }
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * The device build: RECORD_AUDIO through React Native's own permission module, and PCM16 16 kHz
 * mono from the streaming recorder (@siteed/audio-studio), its chunks as they are captured.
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

  async start(settings: PcmRecorderSettings, listener: PcmListener): Promise<PcmRecording> {
    const studio = loadAudioStudio();
    if (!studio) throw new MicrophoneUnavailableError();
    const subscription = studio.listen((event) => {
      if (event.encoded) listener.onChunk(base64Bytes(event.encoded));
    });
    try {
      await studio.module.startRecording({
        sampleRate: settings.sampleRate,
        channels: settings.channels,
        encoding: 'pcm_16bit',
        interval: 100,
        streamFormat: 'raw',
        // Only the stream is wanted: no file is written on the device.
        output: { primary: { enabled: false }, compressed: { enabled: false } },
        android: { audioFocusStrategy: 'interactive' },
      });
    } catch (error) {
      subscription.remove();
      throw error instanceof Error ? error : new MicrophoneUnavailableError();
    }
    let stopped = false;
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        subscription.remove();
        await studio.module.stopRecording();
      },
    };
  }
}

export const microphonePort = definePort<MicrophonePort>(() => new NativeMicrophone());

/** The session's check before it records: the system may ask, the app shows nothing itself. */
export function requestMicrophonePermission(): Promise<boolean> {
  return requestMicrophonePermissionFrom(microphonePort());
}

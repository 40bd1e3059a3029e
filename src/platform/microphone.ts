import { PermissionsAndroid, Platform } from 'react-native';

import { definePort } from '@/platform/port';
import {
  MicrophoneUnavailableError,
  requestMicrophonePermissionFrom,
  type MicrophonePort,
  type PcmRecording,
} from '@/platform/microphone-types';
import type { PermissionStatus } from '@/platform/permissions';

export {
  ASR_RECORDER_SETTINGS,
  MicrophoneUnavailableError,
  requestMicrophonePermissionFrom,
  type MicrophonePort,
  type PcmListener,
  type PcmRecorderSettings,
  type PcmRecording,
} from '@/platform/microphone-types';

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

/** The session's check before it records: the system may ask, the app shows nothing itself. */
export function requestMicrophonePermission(): Promise<boolean> {
  return requestMicrophonePermissionFrom(microphonePort());
}

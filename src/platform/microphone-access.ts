import type { MicrophonePort } from '@/platform/microphone-port';

// What both recorders and the speech session share beyond the port's types.

export class MicrophoneUnavailableError extends Error {
  constructor() {
    super('录音功能暂不可用');
    this.name = 'MicrophoneUnavailableError';
  }
}

/** Whether the microphone may be used; a refusal for good is not asked again. */
export async function requestMicrophonePermissionFrom(microphone: MicrophonePort): Promise<boolean> {
  const status = await microphone.permissionStatus();
  if (status === 'granted') return true;
  if (status === 'permanentlyDenied' || status === 'restricted') return false;
  return (await microphone.requestPermission()) === 'granted';
}

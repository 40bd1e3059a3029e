import type { MicrophonePort, PcmListener, PcmRecorderSettings, PcmRecording } from '@/platform/microphone';
import type { PermissionStatus } from '@/platform/permissions';

/** A microphone a test feeds by hand: `push` delivers a chunk, `fail` a capture error. */
export class FakeMicrophone implements MicrophonePort {
  status: PermissionStatus = 'granted';
  /** What the system request answers when asked. */
  answer: PermissionStatus = 'granted';
  requests = 0;
  starts: PcmRecorderSettings[] = [];
  stops = 0;
  startError: unknown = null;
  /** When set, `start` waits for this before answering. */
  startGate: Promise<void> | null = null;
  private listener: PcmListener | null = null;

  async permissionStatus(): Promise<PermissionStatus> {
    return this.status;
  }

  async requestPermission(): Promise<PermissionStatus> {
    this.requests += 1;
    this.status = this.answer;
    return this.answer;
  }

  async start(settings: PcmRecorderSettings, listener: PcmListener): Promise<PcmRecording> {
    this.starts.push(settings);
    if (this.startGate) await this.startGate;
    if (this.startError) throw this.startError;
    this.listener = listener;
    return {
      stop: async () => {
        this.stops += 1;
        this.listener = null;
      },
    };
  }

  get recording(): boolean {
    return this.listener !== null;
  }

  push(bytes: Uint8Array): void {
    this.listener?.onChunk(bytes);
  }

  fail(error: unknown): void {
    this.listener?.onError(error);
  }
}

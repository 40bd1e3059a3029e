import {
  MicrophoneUnavailableError,
  requestMicrophonePermissionFrom,
  type MicrophonePort,
  type PcmListener,
  type PcmRecorderSettings,
  type PcmRecording,
} from '@/platform/microphone-types';
import type { PermissionStatus } from '@/platform/permissions';
import { definePort } from '@/platform/port';

export {
  ASR_RECORDER_SETTINGS,
  MicrophoneUnavailableError,
  requestMicrophonePermissionFrom,
  type MicrophonePort,
  type PcmListener,
  type PcmRecorderSettings,
  type PcmRecording,
} from '@/platform/microphone-types';

// Runs on the audio thread: averages the context's samples down to the target rate and posts
// PCM16 little-endian chunks of about 100 ms.
const WORKLET = `
class Pcm16Resampler extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.ratio = sampleRate / options.processorOptions.targetRate;
    this.chunk = new Int16Array(options.processorOptions.targetRate / 10);
    this.filled = 0;
    this.acc = 0;
    this.count = 0;
    this.pos = 0;
  }
  process(inputs) {
    const input = inputs[0] && inputs[0][0];
    if (!input) return true;
    for (let i = 0; i < input.length; i++) {
      this.acc += input[i];
      this.count++;
      this.pos += 1;
      if (this.pos >= this.ratio) {
        this.pos -= this.ratio;
        const v = Math.max(-1, Math.min(1, this.acc / this.count));
        this.chunk[this.filled++] = v < 0 ? v * 0x8000 : v * 0x7fff;
        this.acc = 0;
        this.count = 0;
        if (this.filled === this.chunk.length) {
          this.port.postMessage(this.chunk.buffer.slice(0));
          this.filled = 0;
        }
      }
    }
    return true;
  }
}
registerProcessor('pcm16-resampler', Pcm16Resampler);
`;

async function queryStatus(): Promise<PermissionStatus> {
  try {
    const answer = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    if (answer.state === 'granted') return 'granted';
    // The browser remembers a refusal; asking again would fail without a prompt.
    if (answer.state === 'denied') return 'permanentlyDenied';
    return 'denied';
  } catch {
    return 'denied';
  }
}

/** The browser's microphone through getUserMedia, resampled to 16 kHz PCM16 in an AudioWorklet. */
export class WebMicrophone implements MicrophonePort {
  permissionStatus(): Promise<PermissionStatus> {
    return queryStatus();
  }

  async requestPermission(): Promise<PermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return queryStatus();
    }
  }

  async start(settings: PcmRecorderSettings, listener: PcmListener): Promise<PcmRecording> {
    if (!navigator.mediaDevices?.getUserMedia || typeof AudioWorkletNode === 'undefined') {
      throw new MicrophoneUnavailableError();
    }
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    const context = new AudioContext();
    const moduleUrl = URL.createObjectURL(new Blob([WORKLET], { type: 'application/javascript' }));
    try {
      await context.audioWorklet.addModule(moduleUrl);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await context.close();
      throw error;
    } finally {
      URL.revokeObjectURL(moduleUrl);
    }
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, 'pcm16-resampler', {
      processorOptions: { targetRate: settings.sampleRate },
    });
    node.port.onmessage = (ev: MessageEvent<ArrayBuffer>) => listener.onChunk(new Uint8Array(ev.data));
    node.onprocessorerror = () => listener.onError(new MicrophoneUnavailableError());
    for (const track of stream.getTracks()) track.onended = () => listener.onError(new MicrophoneUnavailableError());
    source.connect(node);
    if (context.state === 'suspended') await context.resume();
    let stopped = false;
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        node.port.onmessage = null;
        source.disconnect();
        node.disconnect();
        for (const track of stream.getTracks()) {
          track.onended = null;
          track.stop();
        }
        await context.close();
      },
    };
  }
}

export const microphonePort = definePort<MicrophonePort>(() => new WebMicrophone());

export function requestMicrophonePermission(): Promise<boolean> {
  return requestMicrophonePermissionFrom(microphonePort());
}

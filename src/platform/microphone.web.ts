/*
 * Captures microphone audio in the browser and delivers it as PCM chunks. Permission is checked
 * first, through the shared helper; `start` then opens the microphone and routes its stream into
 * an audio worklet, whose messages become `onChunk` calls. The returned recording owns the stream
 * and the audio context until `stop` releases both.
 */
import { MicrophoneUnavailableError, requestMicrophonePermissionFrom } from '@/platform/microphone-access';
import type { MicrophonePort, PcmListener, PcmRecorderSettings, PcmRecording } from '@/platform/microphone-port';
import type { PermissionStatus } from '@/platform/permissions';
import { definePort } from '@/platform/port';

// Callers import from here on either platform, so the port's types, its error and the permission
// check come through both files.
export * from '@/platform/microphone-access';
export * from '@/platform/microphone-port';

// The page's policy runs scripts of its own origin only, so the worklet is a file of the site.
const WORKLET_URL = '/pcm16-resampler.js';

async function queryStatus(): Promise<PermissionStatus> {
  try {
    const answer = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    if (answer.state === 'granted') return 'granted';
    // The browser remembers a refusal; asking again would fail without a prompt.
    if (answer.state === 'denied') return 'permanentlyDenied';
    // The undecided `prompt` state lands here; the shared permission check treats `denied` as a
    // reason to ask.
    return 'denied';
  } catch {
    // A browser that cannot answer this query throws; `denied` still leaves the way open for a
    // real request.
    return 'denied';
  }
}

/** The browser's microphone through getUserMedia, resampled to 16 kHz PCM16 in an AudioWorklet. */
export class WebMicrophone implements MicrophonePort {
  permissionStatus(): Promise<PermissionStatus> {
    return queryStatus();
  }

  async requestPermission(): Promise<PermissionStatus> {
    // Without the capture API no prompt can appear, and `restricted` makes the shared check give
    // up without asking.
    if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // This stream was opened only to bring up the prompt; stopping its tracks releases the
      // microphone until `start`.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      // The error alone does not tell a lasting refusal from another failure, so the permission
      // state is read again.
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
    try {
      await context.audioWorklet.addModule(WORKLET_URL);
    } catch (error) {
      // The caller gets no recording to stop in this case, so the microphone and context must be
      // released here.
      for (const track of stream.getTracks()) track.stop();
      await context.close();
      throw error;
    }
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, 'pcm16-resampler', {
      processorOptions: { targetRate: settings.sampleRate },
    });
    node.port.onmessage = (ev: MessageEvent<ArrayBuffer>) => listener.onChunk(new Uint8Array(ev.data));
    node.onprocessorerror = () => listener.onError(new MicrophoneUnavailableError());
    // A track that ends by itself, for example when the device is unplugged, is reported as an
    // error rather than as silence.
    for (const track of stream.getTracks()) track.onended = () => listener.onError(new MicrophoneUnavailableError());
    source.connect(node);
    // Browsers may create the context suspended until the user interacts with the page, and no
    // audio is processed in that state.
    if (context.state === 'suspended') await context.resume();
    let stopped = false;
    return {
      stop: async () => {
        if (stopped) return;
        // Set before the first await, so a second `stop` returns at once instead of closing the
        // context twice.
        stopped = true;
        // Detached first, so chunks still queued on the port do not reach the listener after
        // stopping.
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

import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServiceContext } from '../context';
import { sendError } from '../envelope';
import type { ServiceStores } from '../stores';

// Streaming speech recognition: PCM audio in as binary frames, partial and final text out. There
// is no recogniser here: in test mode what is "heard" comes from a script a test sets for the
// interaction; otherwise every utterance is answered with an error frame that says so.

/** One answer of the recogniser, or an early close. */
interface Step {
  type?: 'partial' | 'final' | 'error';
  text?: string;
  code?: string;
  message?: string;
  /** Closes the socket with this code instead of answering. */
  close?: number;
  reason?: string;
}

interface Script {
  /** Answered on the first audio frame. */
  onAudio?: Step[];
  /** Answered on "finalize"; without a script a final of everything partial so far. */
  onFinalize?: Step[];
  /** Refuses the upgrade with this status. */
  refuse?: number;
}

interface Received {
  bytes: number;
  frames: number;
  controls: string[];
  clientClose: number | null;
}

const DEFAULT_KEY = '';
/** The answer outside test mode, where nothing scripts what is heard. */
const NO_RECOGNISER: Step = { type: 'error', code: 'asr.unavailable', message: '本地服务不能识别语音，请改用文字输入' };

/** What this module uses of the server side of a socket. */
interface ServerSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(data: string): void;
  close(code: number, reason: string): void;
  on(event: 'message', fn: (data: Buffer | string, isBinary: boolean) => void): void;
  on(event: 'close', fn: (code: number) => void): void;
}

/** The web build cannot set headers, so its token comes as the second of "bearer, <token>". */
function tokenFromProtocol(req: FastifyRequest): string | null {
  const raw = req.headers['sec-websocket-protocol'];
  if (typeof raw !== 'string') return null;
  const parts = raw.split(',').map((p) => p.trim());
  return parts[0] === 'bearer' && parts[1] ? parts[1] : null;
}

export default function registerAsr(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  let scripts = new Map<string, Script>();
  let received = new Map<string, Received>();
  ctx.onReset(() => {
    scripts = new Map();
    received = new Map();
  });

  const keyOf = (req: FastifyRequest) => {
    const q = req.query as Record<string, unknown>;
    return typeof q.interaction_id === 'string' ? q.interaction_id : DEFAULT_KEY;
  };

  app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: 1024 * 1024 } });

    scope.get(
      '/asr/stream',
      {
        websocket: true,
        preValidation: async (req, reply) => {
          if (!req.headers.authorization) {
            const token = tokenFromProtocol(req);
            if (token) req.headers.authorization = `Bearer ${token}`;
          }
          if (stores.sessions.signedIn(req, reply) === null) return reply;
          const refuse = (scripts.get(keyOf(req)) ?? scripts.get(DEFAULT_KEY))?.refuse;
          if (refuse) return sendError(reply, refuse, 'asr.refused', '语音服务不可用');
        },
      },
      (ws, req) => {
        const socket = ws as unknown as ServerSocket;
        const key = keyOf(req);
        // A browser test cannot know the id the app makes, so a script without one applies to any.
        const script: Script = ctx.testMode
          ? (scripts.get(key) ?? scripts.get(DEFAULT_KEY) ?? {})
          : { onAudio: [NO_RECOGNISER], onFinalize: [NO_RECOGNISER] };
        const log: Received = { bytes: 0, frames: 0, controls: [], clientClose: null };
        received.set(key, log);
        received.set(DEFAULT_KEY, log);
        let heard: string[] = [];
        let answeredAudio = false;

        const run = (steps: Step[]) => {
          for (const step of steps) {
            if (socket.readyState !== socket.OPEN) return;
            if (step.close !== undefined) {
              socket.close(step.close, step.reason ?? '');
              return;
            }
            if (step.type === 'partial' && step.text) heard.push(step.text);
            const { close: _c, reason: _r, ...frame } = step;
            socket.send(JSON.stringify(frame));
          }
        };

        socket.on('message', (data, isBinary) => {
          if (isBinary) {
            log.frames += 1;
            log.bytes += (data as Buffer).length;
            if (!answeredAudio) {
              answeredAudio = true;
              run(script.onAudio ?? []);
            }
            return;
          }
          let msg: { type?: unknown };
          try {
            msg = JSON.parse(String(data)) as { type?: unknown };
          } catch {
            return;
          }
          if (typeof msg.type !== 'string') return;
          log.controls.push(msg.type);
          if (msg.type === 'finalize') {
            run(script.onFinalize ?? [{ type: 'final', text: heard.join('') }]);
          } else if (msg.type === 'cancel') {
            heard = [];
            socket.close(1000, 'cancelled');
          }
        });
        socket.on('close', (code) => {
          log.clientClose = code;
        });
      },
    );

    if (!ctx.testMode) return;

    /** The interaction's next socket answers this way. */
    scope.post<{ Body: Script & { interaction_id?: string } }>('/__control/asr/script', async (req) => {
      const { interaction_id: id, ...script } = req.body ?? {};
      scripts.set(id ?? DEFAULT_KEY, script);
      return { ok: true };
    });

    /** What the interaction's socket received; without an id, the latest socket's. */
    scope.get<{ Querystring: { interaction_id?: string } }>('/__control/asr/state', async (req) => {
      return received.get(req.query.interaction_id ?? DEFAULT_KEY) ?? null;
    });
  });
}

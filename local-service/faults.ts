import type { FastifyInstance } from 'fastify';

// Scripted faults for tests: the next matching request(s) fail, stall or lose their connection.
export type FaultKind =
  | 'html5xx' // a proxy's HTML error page, status 502 unless given
  | 'malformedEnvelope' // 200 with a JSON content type and a body cut off mid-way
  | 'wrongTypes'; // 200 with a well-formed envelope whose data is a list where objects are read

export interface Fault {
  kind?: FaultKind;
  deviceId?: string; // only requests sending this X-Device-ID, so parallel test files do not meet

  path: string; // path under /api, e.g. "/ping"; "*" matches every path
  method?: string;
  status?: number;
  body?: unknown; // JSON value, or a string sent as text
  contentType?: string;
  delayMs?: number;
  drop?: boolean; // destroy the socket without an answer
  times?: number; // how many requests it applies to; default 1; 0 means until cleared
  // The route runs (the write is stored) and only then is its answer lost: the connection drops
  // (drop) or the status and body given (say a kind "html5xx" page) go out in its place.
  afterHandler?: boolean;
}

const LOST_ANSWER = Symbol('lostAnswer');
type WithLostAnswer = { [LOST_ANSWER]?: Fault };

export class FaultTable {
  private faults: (Fault & { left: number })[] = [];

  add(fault: Fault) {
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  clear(deviceId?: string) {
    this.faults = deviceId === undefined ? [] : this.faults.filter((f) => f.deviceId !== deviceId);
  }

  take(method: string, path: string, deviceId?: string): Fault | undefined {
    const i = this.faults.findIndex(
      (f) =>
        (f.path === '*' || f.path === path) &&
        (!f.method || f.method.toUpperCase() === method) &&
        (!f.deviceId || f.deviceId === deviceId),
    );
    if (i < 0) return undefined;
    const fault = this.faults[i];
    if (fault.left > 0) {
      fault.left -= 1;
      if (fault.left === 0) this.faults.splice(i, 1);
    }
    return fault;
  }

  install(app: FastifyInstance, prefix: string) {
    app.addHook('onRequest', async (req, reply) => {
      const url = req.url.split('?')[0];
      if (!url.startsWith(prefix + '/') || url.startsWith(prefix + '/__control/')) return;
      const device = req.headers['x-device-id'];
      const found = this.take(req.method, url.slice(prefix.length), typeof device === 'string' ? device : undefined);
      if (!found) return;
      const fault = { ...found, ...byKind(found) };
      if (fault.afterHandler) {
        (req as WithLostAnswer)[LOST_ANSWER] = fault;
        return;
      }
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        req.raw.socket.destroy();
        return reply.hijack();
      }
      if (fault.status) {
        const body = fault.body ?? '';
        if (typeof body === 'string') {
          return reply
            .code(fault.status)
            .header('content-type', fault.contentType ?? 'text/plain; charset=utf-8')
            .send(body);
        }
        return reply.code(fault.status).send(body);
      }
    });
    app.addHook('onSend', async (req, reply, payload) => {
      const fault = (req as WithLostAnswer)[LOST_ANSWER];
      if (!fault) return payload;
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop || !fault.status) {
        req.raw.socket.destroy();
        return payload;
      }
      const body = fault.body ?? '';
      reply
        .code(fault.status)
        .header(
          'content-type',
          fault.contentType ??
            (typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8'),
        );
      return typeof body === 'string' ? body : JSON.stringify(body);
    });
  }
}

const HTML_502 = '<html><body><h1>502 Bad Gateway</h1></body></html>';

function byKind(fault: Fault): Partial<Fault> {
  switch (fault.kind) {
    case 'html5xx':
      return { status: fault.status ?? 502, body: HTML_502, contentType: 'text/html' };
    case 'malformedEnvelope':
      return {
        status: 200,
        body: '{"code":"ok","message":"ok","success":tr',
        contentType: 'application/json; charset=utf-8',
      };
    case 'wrongTypes':
      return {
        status: 200,
        body: { code: 'ok', message: 'ok', success: true, data: ['wrong'], time: new Date().toISOString(), latency: 1 },
      };
    default:
      return {};
  }
}

import type { FastifyInstance } from 'fastify';

// Scripted faults for tests: the next matching request(s) fail, stall or lose their connection.
export interface Fault {
  path: string; // path under /api, e.g. "/ping"; "*" matches every path
  method?: string;
  status?: number;
  body?: unknown; // JSON value, or a string sent as text
  contentType?: string;
  delayMs?: number;
  drop?: boolean; // destroy the socket without an answer
  times?: number; // how many requests it applies to; default 1; 0 means until cleared
}

export class FaultTable {
  private faults: (Fault & { left: number })[] = [];

  add(fault: Fault) {
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  clear() {
    this.faults = [];
  }

  take(method: string, path: string): Fault | undefined {
    const i = this.faults.findIndex(
      (f) => (f.path === '*' || f.path === path) && (!f.method || f.method.toUpperCase() === method),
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
      const fault = this.take(req.method, url.slice(prefix.length));
      if (!fault) return;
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
  }
}

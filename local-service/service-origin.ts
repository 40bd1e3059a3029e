import type { Server } from 'node:http';

import type { FastifyRequest } from 'fastify';

/** The address a listening server is reached at; null before it listens. */
export function listeningOrigin(server: Server): string | null {
  const address = server.address();
  if (!address || typeof address !== 'object') return null;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/**
 * The service's own address as the browser reaches it: the socket it listens on, not the request's
 * Host (an in-process request names "localhost:80", which the page's policy does not allow).
 */
export function serviceOrigin(req: FastifyRequest): string {
  return listeningOrigin(req.server.server) ?? `${req.protocol}://${req.headers.host}`;
}

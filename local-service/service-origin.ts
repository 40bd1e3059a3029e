import type { FastifyRequest } from 'fastify';

/**
 * The service's own address as the browser reaches it: the socket it listens on, not the request's
 * Host (an in-process request names "localhost:80", which the page's policy does not allow).
 */
export function serviceOrigin(req: FastifyRequest): string {
  const address = req.server.server.address();
  if (address && typeof address === 'object') {
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  }
  return `${req.protocol}://${req.headers.host}`;
}

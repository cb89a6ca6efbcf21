// Draining a node without cutting a request. Closing the server the usual way also closes every
// kept-alive connection that is idle at that moment, and a request the client has just sent on one
// meets a reset. Instead the node stops taking connections and keeps the ones it has: a request
// under way, and the next request on a kept-alive connection, are answered with `Connection: close`,
// after which the connection ends; a connection left idle ends at the server's keep-alive timeout
// (which it announces, so clients do not send on it past then).
import type { Server, ServerResponse } from 'node:http';
import { Server as NetServer } from 'node:net';

/** Watches `server`'s requests; the function returned drains it and calls `done` once every connection has ended. */
export function drainer(server: Server): (done: () => void) => void {
  let draining = false;
  const underWay = new Set<ServerResponse>();
  // before the shop's own handler, which writes the head later
  server.prependListener('request', (_req, res: ServerResponse) => {
    if (draining) return void res.setHeader('Connection', 'close');
    underWay.add(res);
    res.once('close', () => underWay.delete(res));
  });
  return (done) => {
    draining = true;
    for (const res of underWay) if (!res.headersSent) res.setHeader('Connection', 'close');
    underWay.clear();
    // net's close: no new connections, the open ones kept (http's own close ends the idle ones)
    NetServer.prototype.close.call(server, () => done());
  };
}

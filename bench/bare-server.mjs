// @ts-check
// The yardstick of the server benchmark: a bare Node HTTP server that reads each request and
// answers the reply it was given (status, headers and body bytes of the shop's own reply).
// Started with an IPC channel: receives { headers, body (base64) }, answers { port }.
import { createServer } from 'node:http';

process.once('message', ({ headers, body }) => {
  const bytes = Buffer.from(body, 'base64');
  const server = createServer((req, res) => {
    req.resume();
    req.once('end', () => {
      res.writeHead(200, headers);
      res.end(bytes);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () =>
    process.send({ port: /** @type {import('node:net').AddressInfo} */ (server.address()).port }),
  );
});

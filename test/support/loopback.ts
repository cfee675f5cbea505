import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export { freePort } from '../../src/testing/free-port.js';

/** Serves one HTML page for every path, on an ephemeral loopback port addressed as localhost. */
export async function servePage(html: string): Promise<{ origin: string; close(): void }> {
  const server = createHttpServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(html));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://localhost:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { ConsoleLog, oneLine } from '../base/log.js';
import type { AppAssets, OpenAsset } from '../platform/app-assets.js';
import { assetKeyFor, requestPath } from './asset-key.js';
import { byteRange } from './byte-range.js';
import { contentTypeFor } from './content-type.js';
import { loopbackAddress } from './port-probe.js';
import { errorText } from '../base/errors.js';
import { errorLine, serverTexts } from './server-texts.js';

export interface AssetServerOptions {
  /** 0 lets the system pick a free port (tests and benchmarks). */
  port: number;
  assets: AppAssets;
}

/**
 * Answers every request, whatever its method, with the web bundle asset its path names; every
 * request reads its asset afresh. A GET with one byte range gets that part (206), so media can seek;
 * large assets and parts stream from the file instead of being read whole. Listens on the IPv4
 * loopback address only.
 *
 * Port sharing: a second bind to the same port in this process is never made by the app. Node has
 * no in-process socket sharing (its non-exclusive listen only shares a handle with cluster workers),
 * so the server binds once, with the system's default backlog.
 */
export class AssetServer {
  private readonly http: Server;
  private running = false;
  private boundPort: number;

  constructor(private readonly options: AssetServerOptions) {
    this.boundPort = options.port;
    this.http = createServer((request, response) => this.handle(request, response));
    this.http.on('error', (error) => ConsoleLog(errorLine(error)));
  }

  get port(): number {
    return this.boundPort;
  }

  /** Resolves once listening; rejects when the bind fails, and at once on a second call. */
  async start(): Promise<void> {
    if (this.running) throw new Error(serverTexts.alreadyStarted(this.port));
    this.running = true;
    await new Promise<void>((resolve, reject) => {
      // The server's own error listener writes the line; this one only ends the start.
      this.http.once('error', reject);
      this.http.listen({ host: loopbackAddress, port: this.options.port }, () => {
        this.http.off('error', reject);
        this.boundPort = (this.http.address() as AddressInfo).port;
        ConsoleLog(serverTexts.running(this.boundPort));
        resolve();
      });
    });
  }

  /** The app never stops its server; tests and benchmarks do. Open keep-alive connections are dropped. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    this.respond(request, response).catch((error: unknown) => {
      ConsoleLog(errorLine(error));
      response.destroy();
    });
  }

  private async respond(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = requestPath(request.url ?? '');
    const asset = assetKeyFor(path);
    let file: OpenAsset;
    try {
      if (!asset.ok) throw new Error(asset.reason);
      file = await this.options.assets.open(asset.key);
    } catch (error) {
      // A missing, unreadable or refused asset is a 404 without a body, never an empty success.
      // The key comes from the request: written as one line, it cannot forge further lines.
      ConsoleLog(oneLine(asset.key));
      ConsoleLog(oneLine(errorText(error)));
      response.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    // Ranges are defined for GET only, and without validators of ours an If-Range never matches.
    const range = request.method === 'GET' && request.headers['if-range'] === undefined ? byteRange(request.headers.range, file.size) : 'whole';
    if (range === 'unsatisfiable') {
      file.close();
      response.writeHead(416, { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes */${file.size}`, 'Content-Length': 0 }).end();
      return;
    }
    const { start, end } = range === 'whole' ? { start: 0, end: file.size - 1 } : range;
    const status = range === 'whole' ? 200 : 206;
    const headers = (length: number): OutgoingHttpHeaders => {
      const fields: OutgoingHttpHeaders = { 'Content-Type': contentTypeFor(path), 'Accept-Ranges': 'bytes', 'Content-Length': length };
      if (status === 206) fields['Content-Range'] = `bytes ${start}-${start + length - 1}/${file.size}`;
      return fields;
    };
    if (request.method === 'HEAD') {
      file.close();
      response.writeHead(status, headers(end - start + 1)).end();
      return;
    }
    const body = file.bytes(start, end);
    if (Buffer.isBuffer(body)) {
      response.writeHead(status, headers(body.length)).end(body);
      return;
    }
    // A large part streams from the file. A client that goes away (a seeking media element does)
    // or a file that shrank meanwhile ends the connection, so no client waits for missing bytes.
    response.writeHead(status, headers(end - start + 1));
    const sending = pipeline(body, response);
    let streamed = 0;
    body.on('data', (chunk: Buffer) => (streamed += chunk.length));
    const sent = await sending.then(
      () => true,
      () => false,
    );
    if (!sent || streamed !== end - start + 1) response.destroy();
  }
}

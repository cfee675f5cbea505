import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ConsoleLog } from '../base/log.js';
import type { AppAssets } from '../platform/app-assets.js';
import { assetKeyFor, requestPath } from './asset-key.js';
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
 * request reads its asset afresh. Listens on the IPv4 loopback address only.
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
    let body: Buffer;
    try {
      if (!asset.ok) throw new Error(asset.reason);
      body = await this.options.assets.load(asset.key);
    } catch (error) {
      // A missing, unreadable or refused asset is a 404 without a body, never an empty success.
      ConsoleLog(asset.key);
      ConsoleLog(errorText(error));
      response.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': contentTypeFor(path), 'Content-Length': body.length }).end(body);
  }
}

import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { AppLog, ConsoleLog, oneLine } from '../base/log.js';
import type { AppAssets, OpenAsset } from '../platform/app-assets.js';
import { type AssetKey, assetKeyFor, requestPath } from './asset-key.js';
import { byteRange } from './byte-range.js';
import { contentTypeFor } from './content-type.js';
import { loopbackAddress } from './port-probe.js';
import { errorText } from '../base/errors.js';
import { BoundedMemo } from '../base/bounded-memo.js';
import { errorLine, serverTexts } from './server-texts.js';

export interface AssetServerOptions {
  /** 0 lets the system pick a free port (tests and benchmarks). */
  port: number;
  assets: AppAssets;
  /** Tests shorten these. */
  limits?: Partial<ConnectionLimits>;
}

interface ConnectionLimits {
  /** Connections open at once; one more is closed as soon as it is accepted. A browser opens six per server. */
  maxConnections: number;
  /** A connection that neither sends nor takes a byte for this long is closed (a reader that stopped reading, a client that sends nothing). */
  idleMs: number;
}

const defaultConnectionLimits: ConnectionLimits = { maxConnections: 128, idleMs: 20_000 };

interface Target {
  asset: AssetKey;
  contentType: string;
}

/** Request targets remembered with what they name (a page asks for far fewer), each of them short. */
const targetMemoLimit = 4096;
const targetMemoLength = 512;

/** Missing keys remembered so that each is written once; a key that is served again may be written again. */
const reportedMissingLimit = 1000;

/**
 * Answers every request, whatever its method, with the web bundle asset its path names, as the file
 * is now. A GET with one byte range gets that part (206), so media can seek; large assets and parts
 * stream from the file instead of being read whole. Listens on the IPv4 loopback address only.
 *
 * Every answer carries the asset's version as its ETag with "no-cache": the engine may keep a copy
 * but asks each time, and a copy that is still the current file is confirmed with a 304 instead of
 * sent again. An asset that changed a moment ago has no version yet and is sent whole.
 *
 * Port sharing: a second bind to the same port in this process is never made by the app. Node has
 * no in-process socket sharing (its non-exclusive listen only shares a handle with cluster workers),
 * so the server binds once, with the system's default backlog.
 */
export class AssetServer {
  private readonly http: Server;
  private running = false;
  private boundPort: number;
  private readonly reportedMissing = new Set<string>();
  /** What a request target names, worked out once per target: a page asks for the same files again and again. */
  private readonly targets = new BoundedMemo<Target>(targetMemoLimit, targetMemoLength);
  private dropReported = false;

  constructor(private readonly options: AssetServerOptions) {
    this.boundPort = options.port;
    const limits = { ...defaultConnectionLimits, ...options.limits };
    this.http = createServer({ headersTimeout: limits.idleMs, requestTimeout: limits.idleMs }, (request, response) =>
      this.handle(request, response),
    );
    this.http.maxConnections = limits.maxConnections;
    this.http.setTimeout(limits.idleMs, (socket) => socket.destroy());
    this.http.on('drop', () => {
      if (!this.dropReported) AppLog(serverTexts.connectionsRefused(limits.maxConnections));
      this.dropReported = true;
    });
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
        // In the background: the page asks for its files only once the launch flow is through.
        void this.options.assets.warm?.();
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
    const { asset, contentType } = this.targets.get(request.url ?? '', targetFor);
    let file: OpenAsset;
    try {
      if (!asset.ok) throw new Error(asset.reason);
      file = await this.options.assets.open(asset.key);
    } catch (error) {
      // A missing, unreadable or refused asset is a 404 without a body, never an empty success.
      this.reportMissing(asset.key, error);
      response.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    if (this.reportedMissing.size > 0) this.reportedMissing.delete(asset.key);
    const tag = file.version === undefined ? undefined : `"${file.version}"`;
    const reads = request.method === 'GET' || request.method === 'HEAD';
    if (reads && tag !== undefined && noneMatch(request.headers['if-none-match'], tag)) {
      file.close();
      response.writeHead(304, { ETag: tag, 'Cache-Control': 'no-cache' }).end();
      return;
    }
    // Ranges are defined for GET only; an If-Range names the version the client holds a part of.
    const ifRange = request.headers['if-range'];
    const ranged = request.method === 'GET' && (ifRange === undefined || (tag !== undefined && ifRange === tag));
    const range = ranged ? byteRange(request.headers.range, file.size) : 'whole';
    if (range === 'unsatisfiable') {
      file.close();
      response.writeHead(416, { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes */${file.size}`, 'Content-Length': 0 }).end();
      return;
    }
    const { start, end } = range === 'whole' ? { start: 0, end: file.size - 1 } : range;
    const status = range === 'whole' ? 200 : 206;
    const headers = (length: number): OutgoingHttpHeaders => {
      const fields: OutgoingHttpHeaders = {
        'Content-Type': contentType,
        'Accept-Ranges': 'bytes',
        'Content-Length': length,
        'Cache-Control': 'no-cache',
      };
      if (tag !== undefined) fields.ETag = tag;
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

  /**
   * The key and the error: for a page author's folder once per key until it is served again, for the
   * app's own bundle every time. The key comes from the request: written as one line, it cannot forge
   * further lines.
   */
  private reportMissing(key: string, error: unknown): void {
    if (this.options.assets.authorFolder === true) {
      if (this.reportedMissing.has(key)) return;
      if (this.reportedMissing.size >= reportedMissingLimit)
        this.reportedMissing.delete(this.reportedMissing.values().next().value as string);
      this.reportedMissing.add(key);
    }
    ConsoleLog(oneLine(key));
    ConsoleLog(oneLine(errorText(error)));
  }
}

function targetFor(url: string): Target {
  const path = requestPath(url);
  return { asset: assetKeyFor(path), contentType: contentTypeFor(path) };
}

/** Whether an If-None-Match header names `tag` (or any version); the comparison is the weak one, as for every If-None-Match. */
function noneMatch(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}

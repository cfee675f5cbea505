/*
 * Runs the agreement page server on real loopback sockets and reads its pages with fetch, under
 * both host names. The first suite shares one server on an ephemeral port and takes only paths
 * from the settings. The second makes the wanted port busy beforehand, so that the start has to
 * find out who holds it and log one line. The last starts the whole development backend and checks
 * that the pages come up and go down with it.
 */
import { Server as HttpServer, createServer as createHttpServer } from 'node:http';
import { type AddressInfo, type Server, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from '../../test/support/backend-client-fixtures.js';
import { freePort } from '../../test/support/loopback.js';
import type { Settings } from '../base/settings.js';
import { type AgreementPagesServer, agreementPageHtml, agreementPorts, agreementsAtPort, startAgreementPages } from './agreement-pages.js';
import { startDevBackend } from './server.js';

type Agreements = Settings['agreements'];

const agreements = testSettings().agreements;

/**
 * Spelled out here rather than imported, so that a changed title in the agreement catalogue shows
 * up as a failed test.
 */
const titles: Array<[keyof Agreements, string]> = [
  ['userAgreement', '用户协议'],
  ['privacyPolicy', '隐私政策'],
  ['personalInfoList', '个人信息收集清单'],
  ['sharingList', '第三方信息共享清单及SDK目录'],
  ['childrenPrivacyPolicy', '儿童隐私政策'],
  ['membershipAgreement', '会员服务协议'],
];

describe('agreement pages', () => {
  let pages: AgreementPagesServer;
  let port: number;

  beforeAll(async () => {
    // Port 0 replaces the port of the addresses, so the suite can run beside a backend that
    // already holds 50300; the port really given is read back from `ports`.
    pages = await startAgreementPages({ agreements, port: 0 });
    port = pages.ports[0] as number;
  });
  afterAll(() => pages.close());

  it('the development settings put the two agreement sites on one loopback port', () => {
    // Two origins but one port: the ports are collected in a set, so both host names lead to a
    // single listener instead of two that would collide.
    expect(agreementPorts(agreements)).toEqual([50300]);
    expect(new Set(Object.values(agreements).map((address) => new URL(address).origin))).toEqual(
      new Set(['http://localhost:50300', 'http://127.0.0.1:50300']),
    );
  });

  describe.each(['localhost', '127.0.0.1'])('on %s', (host) => {
    it.each(titles)('serves the %s page', async (key, title) => {
      // Host and port are swapped for the suite's own; the handler looks at the path alone, so
      // each page must be there under either name.
      const response = await fetch(`http://${host}:${port}${new URL(agreements[key]).pathname}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await response.text();
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain('开发环境');
      // Looks only for the text of the storage check, since fetch does not run the page's script.
      expect(html).toContain('localStorage.setItem');
      expect(html).toContain('document.cookie =');
    });

    // The GETs ask for paths that belong to no agreement, the POST for a known path with the wrong
    // method. Either way the handler returns false and the server writes the 404.
    it.each([
      ['GET', '/'],
      ['GET', '/agreements/'],
      ['GET', '/agreements/unknown.html'],
      ['GET', '/tool/ft/loadData'],
      ['POST', new URL(agreements.userAgreement).pathname],
    ])('answers %s %s with 404', async (method, path) => {
      const response = await fetch(`http://${host}:${port}${path}`, { method });
      expect(response.status).toBe(404);
    });
  });
});

describe('agreement pages on a port that is taken', () => {
  /** Starts the pages on the port someone else holds: one log line, and no port of their own. */
  async function linesOfBlockedStart(taken: number): Promise<string[]> {
    const lines: string[] = [];
    // Without a `port` option the start derives its port from the moved addresses. They all share
    // `taken`, so one listen is tried and one line logged.
    const blocked = await startAgreementPages({ agreements: agreementsAtPort(agreements, taken), log: (line) => lines.push(line) });
    expect(blocked.ports).toEqual([]);
    await blocked.close();
    return lines;
  }

  it('say that another development backend holding it serves them, so the links open its pages', async () => {
    const other = await startAgreementPages({ agreements, port: 0 });
    const taken = other.ports[0] as number;
    try {
      expect(await linesOfBlockedStart(taken)).toEqual([
        `Agreement pages: port ${taken} is held by another development backend, which serves them; agreement links on it open its pages`,
      ]);
      const page = await fetch(agreementsAtPort(agreements, taken).childrenPrivacyPolicy);
      expect(await page.text()).toContain('<title>儿童隐私政策</title>');
    } finally {
      await other.close();
    }
  });

  const userAgreementPath = new URL(agreements.userAgreement).pathname;
  // Each holder fails the probe in its own way: the silent one lets every fetch run into its 1.5
  // second timeout, the second answers 404, and the third has one right page where all are
  // required.
  it.each<[string, () => Server]>([
    ['a program that never answers', () => createServer()],
    ['a web server without them', () => createHttpServer((_request, response) => response.writeHead(404).end())],
    [
      'a web server with only one of them',
      () =>
        createHttpServer((request, response) =>
          request.url === userAgreementPath ? response.end(agreementPageHtml('userAgreement')) : response.writeHead(404).end(),
        ),
    ],
  ])('say that agreement links on it will not open when %s holds it', async (_case, holderOf) => {
    const holder = holderOf();
    // Bound to the same address as the pages, so that their listen fails with EADDRINUSE, the one
    // code that leads to the probe.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as AddressInfo).port;
    try {
      expect(await linesOfBlockedStart(taken)).toEqual([
        `Agreement pages: port ${taken} is taken by another program, which does not serve them, so agreement links on it will not open`,
      ]);
    } finally {
      holder.close();
      // A plain net server has no such method; an HTTP one may still hold connections from the
      // probe.
      if (holder instanceof HttpServer) holder.closeAllConnections();
    }
  });
});

describe('the development backend with agreement pages', () => {
  it('serves them on the port of the settings and closes them with itself', async () => {
    const port = await freePort();
    const settings = { ...testSettings(), agreements: agreementsAtPort(agreements, port) };
    const lines: string[] = [];
    const backend = await startDevBackend({ settings, agreementPages: true, log: (line) => lines.push(line) });
    const page = settings.agreements.membershipAgreement;
    try {
      expect((await fetch(page)).status).toBe(200);
      expect(lines).toContain(`Agreement pages on http://localhost:${port}/ and http://127.0.0.1:${port}/`);
      // The API port is the backend's own: no agreement page there.
      expect((await fetch(new URL(new URL(page).pathname, backend.url))).status).toBe(404);
    } finally {
      await backend.close();
    }
    // A closed port refuses the connection, so fetch rejects instead of giving a status.
    await expect(fetch(page)).rejects.toThrow();
  });

  it('starts none unless asked', async () => {
    const port = await freePort();
    const settings = { ...testSettings(), agreements: agreementsAtPort(agreements, port) };
    const backend = await startDevBackend({ settings });
    try {
      await expect(fetch(settings.agreements.userAgreement)).rejects.toThrow();
    } finally {
      await backend.close();
    }
  });
});

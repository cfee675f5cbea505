import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../base/settings.js';
import { errnoCode, errorText } from '../base/errors.js';
import { AgreementName } from '../consent/agreement-catalogue.js';

/**
 * Development pages for the agreement addresses of the settings, so that every agreement link opens
 * something offline. One loopback listener serves both agreement sites (http://localhost:<port> and
 * http://127.0.0.1:<port> are two origins on one socket). Each page checks that the web view gives
 * it working localStorage and cookies, and says so on the page and in attributes of <html>.
 */

type AgreementAddresses = Settings['agreements'];
type AgreementKey = keyof AgreementAddresses;

/** Same form as the development backend's `pages` hook: true when it answered. */
type PagesHandler = (request: http.IncomingMessage, response: http.ServerResponse) => boolean;

interface PageText {
  title: string;
  paragraphs: readonly string[];
}

const pageTexts: Record<AgreementKey, PageText> = {
  userAgreement: {
    title: AgreementName.userAgreement,
    paragraphs: [
      '欢迎使用 Morvane。本协议是您与 Morvane 之间关于使用本应用及相关服务的约定。',
      '您在使用本应用前，应当认真阅读并充分理解本协议的全部内容。您点击“同意并继续”即表示您已阅读并同意本协议。',
    ],
  },
  privacyPolicy: {
    title: AgreementName.privacyPolicy,
    paragraphs: [
      '我们重视您的个人信息和隐私保护。本政策说明我们如何收集、使用、存储和保护您的个人信息，以及您所享有的权利。',
      '未经您的授权同意，我们不会向任何第三方共享您的个人信息。',
    ],
  },
  personalInfoList: {
    title: AgreementName.personalInfoCollectionList,
    paragraphs: [
      '本清单列出本应用收集的个人信息的类型、用途和使用场景。',
      '设备信息、设备型号、操作系统、唯一设备标识符、登录IP地址、本应用版本号、网络类型与状态、操作日志。',
    ],
  },
  sharingList: {
    title: AgreementName.sharingListAndSdkDirectory,
    paragraphs: [
      '本清单列出本应用接入的第三方SDK服务商，以及我们与第三方共享信息的类型、目的和方式。',
      '开发环境中没有接入任何第三方SDK，也不向任何第三方共享信息。',
    ],
  },
  childrenPrivacyPolicy: {
    title: AgreementName.childrenPrivacyPolicy,
    paragraphs: [
      '如果您是14周岁以下的未成年人，请在监护人的陪同下阅读本政策，并在征得监护人同意后使用本应用。',
      '我们只在监护人同意的范围内收集和使用儿童的个人信息。',
    ],
  },
  membershipAgreement: {
    title: AgreementName.membershipAgreement,
    paragraphs: [
      '本协议是您与 Morvane 之间关于会员服务的约定，说明会员权益、费用、有效期及续费规则。',
      '会员服务页面位于另一个站点，用于检查应用在不同站点的网页中同样能正常显示。',
    ],
  },
};

/** Runs in the page: try both kinds of storage and tell what happened. */
const checkScript = `
(function () {
  var root = document.documentElement;
  var storage = document.getElementById('local-storage');
  var cookie = document.getElementById('cookie');
  try {
    var visits = Number(localStorage.getItem('morvane.agreement.visits') || '0') + 1;
    localStorage.setItem('morvane.agreement.visits', String(visits));
    storage.textContent = '可用，本页已打开 ' + visits + ' 次';
    root.dataset.localStorage = 'ok';
  } catch (error) {
    storage.textContent = '不可用（' + error.name + '）';
    root.dataset.localStorage = error.name;
  }
  try {
    var stamp = String(Date.now());
    document.cookie = 'morvane_agreement_seen=' + stamp + '; path=/; max-age=31536000';
    var works = document.cookie.split('; ').indexOf('morvane_agreement_seen=' + stamp) >= 0;
    cookie.textContent = works ? '可用' : '不可用（写入后读不到）';
    root.dataset.cookie = works ? 'ok' : 'blocked';
  } catch (error) {
    cookie.textContent = '不可用（' + error.name + '）';
    root.dataset.cookie = error.name;
  }
})();
`;

export function agreementPageHtml(key: AgreementKey): string {
  const { title, paragraphs } = pageTexts[key];
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; padding: 16px 20px 32px; font: 15px/1.7 sans-serif; color: #333; background: #fff; }
  h1 { font-size: 20px; margin: 8px 0 16px; }
  .note { padding: 8px 12px; border-radius: 6px; background: #FFF8E1; color: #795548; font-size: 13px; }
  #storage-check { margin-top: 24px; padding-top: 8px; border-top: 1px solid #eee; font-size: 13px; color: #666; }
</style>
</head>
<body>
<h1>${title}</h1>
<p class="note">这是 Morvane 开发环境的页面，由开发后端在本机提供，仅供开发和测试使用，不是正式文本。</p>
${paragraphs.map((text) => `<p>${text}</p>`).join('\n')}
<section id="storage-check">
  <p>本地存储（localStorage）：<span id="local-storage">检查中…</span></p>
  <p>Cookie：<span id="cookie">检查中…</span></p>
</section>
<script>${checkScript}</script>
</body>
</html>
`;
}

/** Answers GET and HEAD for the path of each agreement address, whatever the host name. */
function agreementPages(agreements: AgreementAddresses): PagesHandler {
  const byPath = new Map<string, string>();
  for (const key of Object.keys(pageTexts) as AgreementKey[]) {
    const path = new URL(agreements[key]).pathname;
    if (!byPath.has(path)) byPath.set(path, agreementPageHtml(key));
  }
  return (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const page = byPath.get(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (page === undefined) return false;
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(page),
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : page);
    return true;
  };
}

const loopbackHosts = new Set(['localhost', '127.0.0.1']);

/** The ports of the agreement addresses on this machine; other sites are not ours to serve. */
export function agreementPorts(agreements: AgreementAddresses): number[] {
  const ports = new Set<number>();
  for (const address of Object.values(agreements)) {
    const url = new URL(address);
    if (loopbackHosts.has(url.hostname)) ports.add(Number(url.port || 80));
  }
  return [...ports];
}

/** The same addresses on another port: where a test or a test phone serves the pages on a port of its own. */
export function agreementsAtPort(agreements: AgreementAddresses, port: number): AgreementAddresses {
  const moved = (address: string) => {
    const url = new URL(address);
    url.port = String(port);
    return url.href;
  };
  return Object.fromEntries(Object.entries(agreements).map(([key, address]) => [key, moved(address)])) as AgreementAddresses;
}

export interface AgreementPagesOptions {
  agreements: AgreementAddresses;
  /** Listen here instead of on the addresses' ports; 0 is an ephemeral port. */
  port?: number;
  log?: (line: string) => void;
}

export interface AgreementPagesServer {
  /** The ports that listen; a port that was taken is not among them. */
  readonly ports: readonly number[];
  close(): Promise<void>;
}

/** How long a program already holding an agreement port gets to show that it serves the pages. */
const holderCheckMs = 1500;

/**
 * Whether whoever holds the port answers every agreement path with that agreement's page, as
 * another copy of the development backend does (another `npm start` or `npm run backend`).
 */
async function holderServesPages(port: number, agreements: AgreementAddresses): Promise<boolean> {
  const pageOf = async (key: AgreementKey): Promise<boolean> => {
    try {
      const url = `http://127.0.0.1:${port}${new URL(agreements[key]).pathname}`;
      const response = await fetch(url, { signal: AbortSignal.timeout(holderCheckMs) });
      return response.ok && (await response.text()).includes(`<title>${pageTexts[key].title}</title>`);
    } catch {
      return false;
    }
  };
  const answers = await Promise.all((Object.keys(pageTexts) as AgreementKey[]).map(pageOf));
  return answers.every(Boolean);
}

/** The line for a port this process cannot listen on: what agreement links on it open now. */
async function unavailableLine(port: number, failure: string, agreements: AgreementAddresses): Promise<string> {
  if (failure !== 'EADDRINUSE')
    return `Agreement pages: cannot listen on port ${port} (${failure}), so agreement links on it will not open`;
  return (await holderServesPages(port, agreements))
    ? `Agreement pages: port ${port} is held by another development backend, which serves them; agreement links on it open its pages`
    : `Agreement pages: port ${port} is taken by another program, which does not serve them, so agreement links on it will not open`;
}

/**
 * Serves the agreement pages on 127.0.0.1. A port that cannot be had costs one log line and
 * nothing more: the app runs on, and the links on that port open whatever holds it (the same pages
 * when it is another development backend), or the web view's error page.
 */
export async function startAgreementPages(options: AgreementPagesOptions): Promise<AgreementPagesServer> {
  const log = options.log ?? (() => undefined);
  const handler = agreementPages(options.agreements);
  const servers: http.Server[] = [];
  const ports: number[] = [];
  for (const wanted of options.port === undefined ? agreementPorts(options.agreements) : [options.port]) {
    const server = http.createServer((request, response) => {
      if (!handler(request, response)) response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    });
    const outcome = await listen(server, wanted);
    if (outcome !== true) {
      log(await unavailableLine(wanted, outcome, options.agreements));
      continue;
    }
    const port = (server.address() as AddressInfo).port;
    servers.push(server);
    ports.push(port);
    log(`Agreement pages on http://localhost:${port}/ and http://127.0.0.1:${port}/`);
  }
  return {
    ports,
    close: async () => {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
}

/** True once it listens; otherwise the error's code (or text). */
function listen(server: http.Server, port: number): Promise<true | string> {
  return new Promise((resolve) => {
    const failed = (error: Error) => resolve(errnoCode(error) ?? errorText(error));
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve(true);
    });
  });
}

import type { Ui } from '../platform/ui/router.js';
import { Screen } from '../platform/ui/screen.js';
import type { ViewNode } from '../platform/ui/view.js';
import { type WebViewSettings, type WebViewSpec, engineWebViewSettings } from '../platform/webview.js';
import { TapToUnfocus } from '../ui/tap-to-unfocus.js';
import type { AgreementCatalogue, AgreementEntry } from './agreement-catalogue.js';

/** Material Icons "close". */
const closeIconCodePoint = 0xe5cd;
const agreementPageBackground = '#F5F5F5';

const agreementPageTexts = {
  /** The close button's name (it shows an X). */
  close: '关闭',
} as const;

export const agreementPageKeys = {
  webView: 'agreement-web-view',
  close: 'agreement-close',
} as const;

/**
 * A plain web view: the engine's defaults with scripts allowed. Agreement pages are other sites'
 * content, so nothing beyond what a browser gives them is turned on (no file access, no mixed content).
 */
export const agreementPageSettings: WebViewSettings = { ...engineWebViewSettings, javaScriptEnabled: true };

/**
 * An agreement's web page under a title bar. The web view is its own: no JavaScript handlers, no
 * injected scripts and no bridge. Loading is left to the web view; failures show as it shows them.
 */
export class AgreementPage extends Screen {
  private readonly spec: WebViewSpec;

  constructor(
    private readonly ui: Ui,
    readonly entry: AgreementEntry,
  ) {
    super();
    // One spec for the page's life: the host keys the web view on it and must not reload it on redraws.
    this.spec = { initialUrl: entry.url, settings: agreementPageSettings, events: {} };
  }

  build(): ViewNode {
    return {
      kind: 'box',
      expand: true,
      color: agreementPageBackground,
      child: {
        kind: 'column',
        crossAxisAlignment: 'stretch',
        children: [
          this.titleBar(),
          { kind: 'expanded', child: { kind: 'webview', key: agreementPageKeys.webView, spec: this.spec, label: this.entry.name } },
        ],
      },
    };
  }

  /** No back arrow: the close action at the right (or the system back action) leaves the page. */
  private titleBar(): ViewNode {
    const close = TapToUnfocus(
      this.ui,
      {
        kind: 'box',
        key: agreementPageKeys.close,
        width: { px: 48 },
        height: { px: 48 },
        alignment: 'center',
        child: { kind: 'icon', codePoint: closeIconCodePoint, size: { px: 24 }, color: '#000000', label: agreementPageTexts.close },
      },
      () => this.ui.router.close(),
    );
    return {
      kind: 'safeArea',
      bottom: false,
      child: {
        kind: 'box',
        height: { px: 56 },
        padding: { left: { px: 16 }, right: { px: 4 } },
        child: {
          kind: 'row',
          crossAxisAlignment: 'center',
          children: [
            {
              kind: 'expanded',
              child: {
                kind: 'box',
                alignment: 'centerLeft',
                child: { kind: 'text', text: this.entry.name, style: { color: '#000000', size: { px: 20 }, weight: 500 } },
              },
            },
            close,
          ],
        },
      },
    };
  }
}

/** What an agreement link does: opens that agreement's page above the current screen; a name the catalogue does not hold opens nothing. */
export function openAgreement(ui: Ui, catalogue: AgreementCatalogue, name: string): void {
  const entry = catalogue.findAgreement(name);
  if (entry) void ui.router.push(new AgreementPage(ui, entry));
}

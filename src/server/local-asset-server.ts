import { ConsoleLog } from '../base/log.js';
import type { AppAssets, BundleChanges } from '../platform/app-assets.js';
import { AssetServer } from './asset-server.js';
import { defaultSeedText, findFreePort } from './port-probe.js';
import { serverTexts } from './server-texts.js';

export interface LocalAssetServerOptions {
  assets: AppAssets;
  /** The text whose first digit run picks the first port; "2039-" gives 50039. */
  seedText?: string;
  /** Set while a page author works on the bundle: the pages it serves reload when it changes. */
  bundleChanges?: BundleChanges;
}

/** Holds the app's one asset server and whether it listens. The web container reads `started` and `port`. */
export class LocalAssetServer {
  private current: AssetServer | undefined;
  private listening = false;

  constructor(private readonly options: LocalAssetServerOptions) {}

  /** Set once a free port has been found. */
  get server(): AssetServer | undefined {
    return this.current;
  }

  /** True once the server listens; never reset. */
  get started(): boolean {
    return this.listening;
  }

  /** Meaningful only when `started` is true. */
  get port(): number {
    return this.current?.port ?? 0;
  }

  get bundleChanges(): BundleChanges | undefined {
    return this.options.bundleChanges;
  }

  /** Probes for a free port and starts the server there. False when no port is free or the bind fails. */
  async start(): Promise<boolean> {
    const port = await findFreePort(this.options.seedText ?? defaultSeedText);
    if (port === undefined) return false;
    this.current = new AssetServer({ port, assets: this.options.assets });
    try {
      await this.current.start();
    } catch {
      // Another process took the port after the probe; the server has written its "Error: " line.
      return false;
    }
    ConsoleLog(serverTexts.started(port));
    this.listening = true;
    return true;
  }
}

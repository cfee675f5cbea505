import { ConsoleLog, DebugLog } from '../base/log.js';
import type { AppAssets, BundleChanges } from '../platform/app-assets.js';
import { AssetServer } from './asset-server.js';
import { defaultSeedText, freePorts } from './port-probe.js';
import { serverTexts } from './server-texts.js';
import { errnoCode } from '../base/errors.js';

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

  /**
   * Probes for a free port and starts the server there. A port that another process takes between
   * its probe and the bind (another app starting at the same moment) counts as taken, and the probe
   * goes on. False when no port is free or the bind fails for another reason.
   */
  async start(): Promise<boolean> {
    for await (const port of freePorts(this.options.seedText ?? defaultSeedText)) {
      this.current = new AssetServer({ port, assets: this.options.assets });
      try {
        await this.current.start();
      } catch (error) {
        // The server has written its "Error: " line.
        this.current = undefined;
        if (errnoCode(error) !== 'EADDRINUSE') return false;
        DebugLog(serverTexts.portTaken(port));
        continue;
      }
      ConsoleLog(serverTexts.started(port));
      this.listening = true;
      return true;
    }
    return false;
  }
}

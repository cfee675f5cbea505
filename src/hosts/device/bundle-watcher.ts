import { type Dirent, type FSWatcher, readdirSync, statSync, watch } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { OwnedTimers } from '../../base/timers.js';
import type { BundleChanges } from '../../platform/app-assets.js';

/** How long the bundle must stay quiet before a burst of changes is told: an editor's save or a build writes several files. */
export const bundleQuietMs = 150;

/**
 * Watches a web bundle folder and everything below it, and tells of each burst of changes once.
 *
 * Every folder is watched on its own rather than with `recursive`: on Linux, Node's recursive mode
 * watches each file's inode, so it loses a file that an editor saves by writing a new file and
 * renaming it over the old one; a folder's watch sees every name that changes in it. Entries whose
 * names begin with "." (an editor's swap files, a .git folder) or end in "~" (backups) are ignored.
 * The watches never keep the process alive.
 */
export class BundleWatcher implements BundleChanges {
  private readonly folders = new Map<string, FSWatcher>();
  private readonly listeners = new Set<(changed: readonly string[]) => void>();
  private readonly changed = new Set<string>();
  private readonly timers = new OwnedTimers();
  private closed = false;

  constructor(
    readonly dir: string,
    private readonly quietMs = bundleQuietMs,
  ) {
    this.watchTree(dir);
  }

  subscribe(listener: (changed: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.timers.cancelAll();
    for (const watcher of this.folders.values()) watcher.close();
    this.folders.clear();
    this.listeners.clear();
  }

  /** Watches `folder` and the folders below it; false when it is not there (any more). */
  private watchTree(folder: string): boolean {
    if (this.closed || this.folders.has(folder)) return false;
    let watcher: FSWatcher;
    let entries: Dirent[];
    try {
      watcher = watch(folder, { persistent: false }, (_event, name) => this.noticed(folder, name));
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return false;
    }
    // A watched folder that goes away ends its watch; its parent's watch reports the name.
    watcher.on('error', () => this.unwatchTree(folder));
    this.folders.set(folder, watcher);
    for (const entry of entries) if (entry.isDirectory() && !ignored(entry.name)) this.watchTree(join(folder, entry.name));
    return true;
  }

  private unwatchTree(folder: string): void {
    for (const [watched, watcher] of this.folders) {
      if (watched === folder || watched.startsWith(folder + sep)) {
        watcher.close();
        this.folders.delete(watched);
      }
    }
  }

  private noticed(folder: string, name: string | null): void {
    if (this.closed || (name !== null && ignored(name))) return;
    // A folder that went is reported by its parent's watch; what its own watch still says is dropped.
    if (kindOf(folder) !== 'folder') return this.unwatchTree(folder);
    // Without a name the system only says that something in the folder changed.
    const path = name === null ? folder : join(folder, name);
    if (path !== folder) {
      const kind = kindOf(path);
      // A folder that is watched already reports its own contents; a new one counts as a change.
      if (kind === 'folder' && !this.watchTree(path)) return;
      if (kind === 'gone') this.unwatchTree(path);
    }
    this.changed.add(relative(this.dir, path).split(sep).join('/') || '.');
    this.timers.cancelAll();
    this.timers.after(this.quietMs, () => this.tell(), { unref: true });
  }

  private tell(): void {
    const changed = [...this.changed].sort();
    this.changed.clear();
    for (const listener of [...this.listeners]) listener(changed);
  }
}

function kindOf(path: string): 'folder' | 'other' | 'gone' {
  try {
    const stats = statSync(path, { throwIfNoEntry: false });
    return stats === undefined ? 'gone' : stats.isDirectory() ? 'folder' : 'other';
  } catch {
    return 'gone';
  }
}

function ignored(name: string): boolean {
  return name.startsWith('.') || name.endsWith('~');
}

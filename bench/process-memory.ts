import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

// The memory of a tree of processes from /proc: proportional set size (shared pages split among the
// processes that map them) from /proc/<pid>/smaps_rollup, and its anonymous part.

export interface ProcessMemory {
  name: string;
  /** Proportional set size, and its anonymous part, in bytes. */
  pss: number;
  anon: number;
}

/** The memory of each process in the tree under `root`, the root included. */
export function treeMemory(root: number): Map<number, ProcessMemory> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command may hold spaces and parentheses: the fields after the last ")" are plain.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  const memory = new Map<number, ProcessMemory>();
  for (const pid of tree) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
      memory.set(pid, { name: readlinkSync(`/proc/${pid}/exe`).split('/').pop() ?? '?', pss: field('Pss'), anon: field('Pss_Anon') });
    } catch {
      // Gone meanwhile.
    }
  }
  return memory;
}

/** The sum over the processes of their proportional set size, or of its anonymous part. */
export const totalMemory = (memory: Map<number, ProcessMemory>, part: 'pss' | 'anon' = 'pss') =>
  [...memory.values()].reduce((sum, process) => sum + process[part], 0);

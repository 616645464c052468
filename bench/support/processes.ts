// The memory of a browser's renderer processes, read from Linux's process table: the proportional set
// size (each shared page counted in part), which takes in the page's heap, its DOM, its workers' heaps and
// the database engine's memory in the database worker, as the phone's system sees the web view.
import { readdirSync, readFileSync } from 'node:fs';

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

interface ProcessEntry {
  pid: number;
  parent: number;
  commandLine: string;
}

function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    const commandLine = read(`/proc/${name}/cmdline`);
    if (!stat || commandLine === undefined) continue;
    // The command name in brackets may hold spaces; the parent's id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    entries.push({ pid: Number(name), parent, commandLine: commandLine.split('\0').join(' ') });
  }
  return entries;
}

/** The proportional set size of each renderer of the browser running on `profile`, in MiB, largest first. */
export function rendererMemoryMiB(profile: string): number[] {
  const table = processTable();
  const browser = table.find(
    (entry) =>
      entry.commandLine.includes(`--user-data-dir=${profile}`) && !entry.commandLine.includes('--type='),
  );
  if (!browser) throw new Error(`bench: no browser runs on ${profile}`);
  const family = new Set([browser.pid]);
  for (let grown = true; grown;) {
    grown = false;
    for (const entry of table) {
      if (family.has(entry.parent) && !family.has(entry.pid)) {
        family.add(entry.pid);
        grown = true;
      }
    }
  }
  return table
    .filter((entry) => family.has(entry.pid) && entry.commandLine.includes('--type=renderer'))
    .map((entry) => {
      const pss = /^Pss:\s+(\d+) kB/m.exec(read(`/proc/${entry.pid}/smaps_rollup`) ?? '');
      return pss ? Number(pss[1]) / 1024 : 0;
    })
    .sort((a, b) => b - a);
}

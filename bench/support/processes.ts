// The memory of the app's renderer process, read from Linux's process table: its private pages, which
// take in the page's heap, its DOM, its workers' heaps and the database engine's memory in the database
// worker, as the phone's system sees the web view.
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

/** Whether one of the process's threads runs a dedicated worker, as the app's page runs its library in. */
function runsWorkers(pid: number): boolean {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return false;
  }
  return tasks.some((task) => read(`/proc/${pid}/task/${task}/comm`)?.startsWith('DedicatedWorker'));
}

/**
 * The private memory (clean and dirty pages no other process shares), in MiB, of the renderer of the browser running on `profile` whose page runs
 * dedicated workers: the app's, apart from the browser's blank and spare renderers.
 */
export function workerRendererMemoryMiB(profile: string): number {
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
  const renderers = table.filter(
    (entry) =>
      family.has(entry.pid) && entry.commandLine.includes('--type=renderer') && runsWorkers(entry.pid),
  );
  if (renderers.length !== 1) throw new Error(`bench: ${renderers.length} renderers run workers, not one`);
  // Not the proportional set size: its share of the pages mapped by every other Chromium on the machine
  // moves with whatever else runs, by tens of MiB between runs of the same page.
  const rollup = read(`/proc/${renderers[0]!.pid}/smaps_rollup`) ?? '';
  const clean = /^Private_Clean:\s+(\d+) kB/m.exec(rollup);
  const dirty = /^Private_Dirty:\s+(\d+) kB/m.exec(rollup);
  if (!clean || !dirty) throw new Error("bench: the renderer's memory cannot be read");
  return (Number(clean[1]) + Number(dirty[1])) / 1024;
}

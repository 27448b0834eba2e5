/**
 * Where the soak's memory goes: the soak's page (SOAK_SCENARIO, soak-web by default) in the bare
 * browser, and at each of SNAPSHOT_AT (switch counts) a heap snapshot after garbage collection,
 * summed by constructor, and the private memory of each of the browser's processes. Prints what
 * grew between snapshots (count and bytes, largest first); compiled code is summed by its kind
 * (InstructionStream, Code…). Not a benchmark of run.ts: run it as
 * `node --import tsx bench/soakSnapshots.ts`; SNAPSHOT_DIR keeps the snapshot files, SOAK_LOG=1
 * keeps the development build's console logging (see soak.bench.ts).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBareHarness } from './harness/server';
import { runWhenMain } from './harness/script';
import type { BarePage } from './harness/bareBrowser';

const SCENARIO = process.env.SOAK_SCENARIO ?? 'soak-web';
/**
 * The points must be numbers in ascending order: run() waits for each in turn with >=, so a
 * smaller one after a larger one would be met at once and no longer mark its own moment.
 */
const POINTS = (process.env.SNAPSHOT_AT ?? '100,500,1000,2000').split(',').map(Number);
const TOP = Number(process.env.SNAPSHOT_TOP ?? 25);

/**
 * The nodes are one flat array of numbers, not an array of objects. Each node takes as many
 * consecutive entries as node_fields has names, in that order; its type entry indexes
 * node_types[0] and its name entry indexes strings.
 */
interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Count and self size by node: objects by constructor name, the rest by their type. */
export function summarise(snapshot: HeapSnapshot): Map<string, { count: number; bytes: number }> {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  // Column positions come from the snapshot's own metadata, so a changed field order does no harm.
  // With 7 fields, for example, the third node starts at index 14 and its type is at 14 + typeAt.
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const detachedAt = fields.indexOf('detachedness');
  const byName = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]];
    const name = snapshot.strings[snapshot.nodes[i + nameAt]];
    let key: string;
    // Cutting the name bounds the key, so names that share their first 80 characters are summed in
    // one entry.
    if (type === 'object' || type === 'native' || type === 'closure') key = `${type}:${name.slice(0, 80)}`;
    else if (type === 'code' || type === 'hidden') key = `${type}:${name.split(' / ').slice(0, 2).join(' / ').slice(0, 50)}`;
    else key = type;
    // Detached nodes get a key of their own, so they show up as a separate row beside the attached
    // ones of the same name. Without a detachedness field, detachedAt is -1 and the test is
    // skipped.
    if (detachedAt >= 0 && snapshot.nodes[i + detachedAt] === 2) key = `detached ${key}`;
    const entry = byName.get(key) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += snapshot.nodes[i + sizeAt];
    byName.set(key, entry);
  }
  return byName;
}

async function takeSnapshot(page: BarePage, file: string): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  // The listener has to be in place before takeHeapSnapshot is sent, because the snapshot arrives
  // as events while that command runs, not in its reply.
  page.on('HeapProfiler.addHeapSnapshotChunk', (params: { chunk: string }) => chunks.push(params.chunk));
  await page.send('HeapProfiler.enable');
  await page.send('HeapProfiler.collectGarbage');
  await page.send('HeapProfiler.collectGarbage');
  await page.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  await page.send('HeapProfiler.disable');
  const text = chunks.join('');
  chunks.length = 0;
  writeFileSync(file, text);
  return JSON.parse(text) as HeapSnapshot;
}

/** Private memory (KiB) of each process under the browser, with its kind and pid. */
function processes(rootPid: number): string {
  // The tree is built from the parent pid of each process in /proc, so this works on Linux only;
  // the walk below then starts at rootPid.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from after the last one: "12 (a b) S 7 …" leaves "S 7 …", and entry 1
      // is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone
    }
  }
  const rows: string[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    // Children are queued before the process's own files are read, so a failed read drops that one
    // row and not the processes below it.
    queue.push(...(children.get(pid) ?? []));
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const type = /--type=([\w-]+)/.exec(cmdline.join(' '))?.[1] ?? 'browser';
      const sub = /--utility-sub-type=([\w.-]+)/.exec(cmdline.join(' '))?.[1];
      let total = 0;
      // Clean and dirty private pages are added up; lines of 120 kB and 3000 kB give 3120. Shared
      // pages are left out, as they would be counted once per process.
      for (const match of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) total += Number(match[1]);
      rows.push(`${type}${sub ? `(${sub.split('.').pop()})` : ''}#${pid}=${total}`);
    } catch {
      // gone
    }
  }
  return rows.join(' ');
}

export async function run(): Promise<void> {
  const dir = process.env.SNAPSHOT_DIR ?? mkdtempSync(join(tmpdir(), 'tavolux-soak-snapshots-'));
  const harness = await startBareHarness(`scenario=${SCENARIO}&imageMs=100&keep=50${process.env.SOAK_LOG === '1' ? '' : '&log=0'}`, { videoSeconds: 0.4 });
  const { page } = harness;
  const summaries: { at: number; summary: Map<string, { count: number; bytes: number }> }[] = [];
  try {
    for (const at of POINTS) {
      // Polls without a time limit, and a failed evaluate counts as not reached yet. The count may
      // have passed the point by the time it is seen, so the label is a lower bound.
      for (;;) {
        const reached = await page.evaluate<boolean>(`(window.__bench?.state.switchCount ?? 0) >= ${at}`).catch(() => false);
        if (reached) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      // Read before the snapshot: taking one grows the renderer's private memory by its size and more.
      const memory = processes(page.process.pid!);
      const snapshot = await takeSnapshot(page, join(dir, `at${at}.heapsnapshot`));
      // Asked after takeSnapshot, so the figure follows its garbage collections.
      const heap = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
      const counters = await page.send<{ documents: number; nodes: number; jsEventListeners: number }>('Memory.getDOMCounters');
      const targets = await page.send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets').catch(() => ({ targetInfos: [] }));
      console.log(
        `@${at}: heap ${Math.round(heap.usedSize / 1024)} KiB, documents ${counters.documents}, nodes ${counters.nodes}, listeners ${counters.jsEventListeners}, ` +
          `targets ${targets.targetInfos.map((t) => t.type).join(',') || '?'}\n  ${memory}`,
      );
      summaries.push({ at, summary: summarise(snapshot) });
    }
  } finally {
    await harness.stop();
    // Only the temporary directory made above is removed; one given in SNAPSHOT_DIR stays.
    if (!process.env.SNAPSHOT_DIR) rmSync(dir, { recursive: true, force: true });
  }
  // Each summary is compared with the one before it, so a single point prints no growth.
  for (let n = 1; n < summaries.length; n++) {
    const before = summaries[n - 1];
    const after = summaries[n];
    // Keys of both sides are joined, and a missing one counts as zero: 400 bytes before and none
    // after gives -400.
    const rows = [...new Set([...before.summary.keys(), ...after.summary.keys()])].map((key) => {
      const a = before.summary.get(key) ?? { count: 0, bytes: 0 };
      const b = after.summary.get(key) ?? { count: 0, bytes: 0 };
      return { key, count: b.count - a.count, bytes: b.bytes - a.bytes, total: b.bytes };
    });
    const total = (s: Map<string, { bytes: number }>) => [...s.values()].reduce((sum, e) => sum + e.bytes, 0);
    console.log(`\n@${before.at} → @${after.at}: snapshot ${Math.round(total(before.summary) / 1024)} → ${Math.round(total(after.summary) / 1024)} KiB; grew most:`);
    for (const row of rows.sort((x, y) => y.bytes - x.bytes).slice(0, TOP)) {
      console.log(`  ${String(row.bytes).padStart(9)} B  ${String(row.count).padStart(6)}×  ${row.key}  (now ${row.total} B)`);
    }
    console.log('  shrank most:');
    // Sorts the same array again, smallest change first. Rows are not filtered by sign, so when
    // fewer than 8 keys shrank, unchanged or grown ones fill the list.
    for (const row of rows.sort((x, y) => x.bytes - y.bytes).slice(0, 8)) {
      console.log(`  ${String(row.bytes).padStart(9)} B  ${String(row.count).padStart(6)}×  ${row.key}`);
    }
  }
}

runWhenMain(import.meta.url, run);

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startBackend, type Backend } from '../app';

/**
 * A back end for the full-disk test, run in its own process on a small volume that only that
 * process can see. It prints one JSON line each time it is listening; "restart" on its input
 * closes it and opens the same data directory again, "exit" closes it.
 */

const dataDir = process.argv[2];
if (!dataDir) throw new Error('Usage: fullDiskChild.ts <data directory>');

async function start(): Promise<Backend> {
  const backend = await startBackend({ dataDir, port: 0 });
  const signingKey = readFileSync(join(dataDir, 'signing-key'), 'utf8').trim();
  process.stdout.write(`${JSON.stringify({ url: backend.url, adminToken: backend.adminToken, signingKey })}\n`);
  return backend;
}

let backend = await start();
for await (const line of createInterface({ input: process.stdin })) {
  await backend.close();
  if (line.trim() === 'exit') break;
  backend = await start();
}
process.exit(0);

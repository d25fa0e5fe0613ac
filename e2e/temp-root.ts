// Vitest global setup: every temporary folder of a test run lives under one folder of its own,
// removed when the run ends, whatever way the test processes were stopped.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** How long the folder must stay gone: a Chromium that is still closing may write its profile once more. */
const GONE_FOR_MS = 1500;
const GIVE_UP_MS = 15_000;

export default function setup(): () => Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'eventos-tests-'));
  // Test processes are started after this and inherit it.
  process.env['EVENTOS_TEST_TMP'] = root;
  return async () => {
    const end = Date.now() + GIVE_UP_MS;
    let goneAt = 0;
    while (Date.now() < end) {
      rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      if (existsSync(root)) goneAt = 0;
      else if (goneAt === 0) goneAt = Date.now();
      else if (Date.now() - goneAt >= GONE_FOR_MS) return;
      await sleep(250);
    }
    console.error(`the test run's temporary folder ${root} kept coming back`);
  };
}

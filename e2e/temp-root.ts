// Vitest global setup: every temporary folder of a test run lives under one folder of its own,
// removed when the run ends, whatever way the test processes were stopped.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'eventos-tests-'));
  // Test processes are started after this and inherit it.
  process.env['EVENTOS_TEST_TMP'] = root;
  // Vitest runs the teardown below before it has waited for the last test process to end, and that
  // process (or a Chromium it is closing) may still write into its folders. When Vitest itself exits,
  // every test process has ended: the removal then is the one that stays.
  process.once('exit', () => {
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    if (existsSync(root)) console.error(`the test run's temporary folder ${root} could not be removed`);
  });
  // Not the blocking form: Vitest's own timers (the one that ends the test processes) keep running.
  return () => rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
}

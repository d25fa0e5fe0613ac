// Vitest global setup: every temporary folder of a test run lives under one folder of its own,
// removed when the run ends, whatever way the test processes were stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'eventos-tests-'));
  // Test processes are started after this and inherit it.
  process.env['EVENTOS_TEST_TMP'] = root;
  return () => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

// Temporary folders of the browser tests (profiles, service data, bundles), removed when the test file's process ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made = new Set<string>();

/**
 * A new temporary folder, removed when the test process exits. Under Vitest it sits in the run's own
 * folder (see temp-root.ts), which goes when the run ends even if a process was stopped.
 */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(process.env['EVENTOS_TEST_TMP'] ?? tmpdir(), `${prefix}-`));
  made.add(dir);
  return dir;
}

/** Removes a folder now (a test that is done with it), and forgets it. */
export function removeTempDir(dir: string): void {
  made.delete(dir);
  // Chromium may still be writing into a profile for a moment after it closed.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/**
 * Removes every folder made so far, without blocking. The browser tests' setup runs it after each file,
 * so that the process has nothing left to remove when it is told to end (a removal at exit held the
 * last test process up past Vitest's time to end it).
 */
export async function removeTempDirs(): Promise<void> {
  const dirs = [...made];
  made.clear();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch((err: unknown) => {
    console.error(`could not remove ${dir}:`, err);
  })));
}

function removeAll(): void {
  for (const dir of made) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      // A folder that cannot be removed must not hide the test results.
      console.error(`could not remove ${dir}:`, err);
    }
  }
  made.clear();
}

process.on('exit', removeAll);

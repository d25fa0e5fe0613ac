// Runs before every browser test file: after the file, nothing it started is left behind.
import { afterAll } from 'vitest';
import { closeOpenProfiles } from './browser.ts';
import { removeTempDirs } from './temp.ts';

afterAll(async () => {
  // A profile a failed test left open would keep its Chromium writing into the folders removed next.
  await closeOpenProfiles();
  await removeTempDirs();
});

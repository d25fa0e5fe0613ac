// Runs before every browser test file.
import { afterAll } from 'vitest';
import { closeOpenProfiles } from './browser.ts';

afterAll(closeOpenProfiles);

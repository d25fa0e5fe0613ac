// Runs every test: type-checks the browser tests and benchmarks (nothing else compiles them), builds the web app and its
// service worker (the browser tests drive the built app), then Vitest's projects.
import { spawnSync } from 'node:child_process';

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npm', ['run', 'typecheck:e2e']);
run('npm', ['run', 'build']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);

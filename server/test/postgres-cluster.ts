// A throw-away PostgreSQL cluster for tests and benchmarks: a temporary folder with the data and a Unix
// socket (no TCP port, so no two runs collide), removed when it stops, and by a watchdog if the process
// that started it dies without stopping it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** The address of database `name` on this cluster. */
  url(name: string): string;
  /** A new empty database; its address. */
  createDatabase(prefix?: string): Promise<string>;
  /** The server's process id (its connections are its children), for benchmarks that measure its CPU. */
  serverPid(): number | undefined;
  /** Stops the server, keeping its data (`resume` starts it again on the same socket). */
  halt(): void;
  resume(): void;
  stop(): void;
}

/** Debian's PostgreSQL binaries (newest version), else whatever PATH offers. */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('PostgreSQL is not installed (initdb not found): .ci/run installs Debian\'s postgresql');
  return found.replace(/\/initdb$/, '');
}

export function startCluster(): Cluster {
  const bin = binDir();
  // Not in the test run's own folder: that one is private to root, and the server may run as another user.
  const dir = mkdtempSync(join(tmpdir(), 'eventos-pg-'));
  const data = join(dir, 'data');
  const socket = join(dir, 'sock');
  mkdirSync(socket);
  // PostgreSQL refuses to run as root: then it runs as the postgres user, which must own the folder.
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? { uid: Number(execFileSync('id', ['-u', 'postgres']).toString()), gid: Number(execFileSync('id', ['-g', 'postgres']).toString()) } : null;
  if (owner) for (const d of [dir, socket]) chownSync(d, owner.uid, owner.gid);
  const run = (cmd: string, args: string[]): void => {
    const [file, argv] = owner ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args];
    const r = spawnSync(file, argv, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  const stopServer = (): void => {
    const [file, argv] = owner ? ['runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']] : [join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']];
    spawnSync(file, argv, { stdio: 'ignore' });
  };
  const startServer = (): void => run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o',
    `-k ${socket} -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`, 'start']);
  try {
    // Trust is safe here: the only way in is a socket in a folder only its owner can enter.
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    startServer();
  } catch (err: unknown) {
    stopServer();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  // Stops the cluster and removes its folder when this process is gone, however it ended.
  const pgCtl = owner ? `runuser -u postgres -- '${join(bin, 'pg_ctl')}'` : `'${join(bin, 'pg_ctl')}'`;
  const watchdog = spawn('sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${pgCtl} -D '${data}' -m immediate stop >/dev/null 2>&1; rm -rf '${dir}'`], {
    detached: true, stdio: 'ignore',
  });
  watchdog.unref();

  const url = (name: string): string => `postgres://postgres@localhost/${name}?host=${encodeURIComponent(socket)}`;
  let stopped = false;
  return {
    url,
    createDatabase: (prefix) => createDatabase(url('postgres'), prefix),
    serverPid() {
      try {
        return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || undefined;
      } catch {
        return undefined; // stopped, or not readable by this user
      }
    },
    // A fast stop, as a restart does: committed work is on disk (this cluster runs with synchronous_commit off).
    halt: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: startServer,
    stop() {
      if (stopped) return;
      stopped = true;
      stopServer();
      rmSync(dir, { recursive: true, force: true });
      try {
        process.kill(watchdog.pid!);
      } catch {
        // ESRCH: the watchdog has already gone.
      }
    },
  };
}

let made = 0;

/** A new empty database next to the one `adminUrl` names (any process may call it); its address. */
export async function createDatabase(adminUrl: string, prefix = 'eventos'): Promise<string> {
  const name = `${prefix}_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)} TEMPLATE template0`);
  } finally {
    await admin.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

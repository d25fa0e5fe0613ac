/*
 * Runs one backup or restore from the command line and reports the outcome in its exit code. The
 * first argument picks the operation and the rest are parsed as options. Paths are made absolute
 * before the store functions get them, and the result they return only words the closing message.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR } from './app.ts';
import { backup, restore } from './store/backup.ts';

const USAGE = `Backup and restore of the organiser service's store and uploaded pictures
  npm run backup -- [--data DIR] --out NEW_DIR
      a consistent copy while the service runs: the SQLite store of the data folder (default
      server/data), or with DATABASE_URL set that PostgreSQL database (through pg_dump), and the
      data folder's pictures
  npm run restore -- BACKUP_DIR [--data EMPTY_DIR]
      puts a backup into an empty data folder, and a PostgreSQL backup into the empty database of
      DATABASE_URL; console sessions are not restored (everyone signs in again)`;

const [command, ...rest] = process.argv.slice(2);
const { values, positionals } = parseArgs({
  args: rest, options: { data: { type: 'string' }, out: { type: 'string' }, help: { type: 'boolean' } }, allowPositionals: true, strict: true,
});
/**
 * Wrong usage exits with 2, while an operation that throws exits with 1, so a calling script can
 * tell them apart.
 */
const fail = (message: string): never => {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
};
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const dataDir = resolve(values.data ?? DEFAULT_DATA_DIR);
/**
 * An empty variable counts as unset; kept as an empty string, it would match between all
 * characters in the catch block's replaceAll and garble the error.
 */
const databaseUrl = process.env['DATABASE_URL'] || undefined;
try {
  if (command === 'backup') {
    if (!values.out || positionals.length) fail('backup needs --out and nothing else');
    // The assertion is needed because the compiler does not narrow `values.out` after `fail`,
    // although `fail` ends the process.
    const m = await backup({ dataDir, databaseUrl, outDir: resolve(values.out!) });
    console.log(`Backup of the ${m.engine === 'postgres' ? 'PostgreSQL database' : 'SQLite store'} and the pictures in ${resolve(values.out!)}`);
  } else if (command === 'restore') {
    if (positionals.length !== 1 || values.out) fail('restore needs the backup folder and --data');
    const m = await restore({ fromDir: resolve(positionals[0]), dataDir, databaseUrl });
    console.log(`Restored the ${m.engine === 'postgres' ? 'PostgreSQL database' : 'SQLite store'} made ${m.made} and its pictures into ${dataDir}`);
  } else {
    fail('backup or restore?');
  }
} catch (e) {
  // The address of DATABASE_URL (with its password) is never printed.
  console.error(`${command}: ${(e as Error).message.replaceAll(databaseUrl ?? '\0', 'DATABASE_URL')}`);
  process.exit(1);
}

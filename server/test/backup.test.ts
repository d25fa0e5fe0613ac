/*
 * Runs the backup and restore commands as child processes against a live service, then starts a
 * second service on what was restored and compares the two. The first case depends on its order:
 * data is put in, the copy is made while writes go on, the writes stop, and only then are the two
 * services compared. Folders made through temp are collected in one list and removed at the end,
 * after both services have stopped.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../app.ts';
import { personPhoto } from '../images/pictures.ts';
import { pinnedNow } from '../store/clock.ts';
import { ENGINE, form, type Harness, startHarness, testDatabase } from './harness.ts';
import { organiserClient } from './organiser-client.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** `npm run backup` / `npm run restore` as a person runs them: another process beside the service. */
function cli(args: string[], databaseUrl?: string, env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  // DATABASE_URL is set on each call, to an empty string when no address is given, so that one
  // inherited from the shell cannot send the command to another database. The caller's env is
  // spread last and can therefore replace PATH.
  const proc = spawn(process.execPath, ['server/backup-cli.ts', ...args], {
    cwd: ROOT, env: { ...process.env, DATABASE_URL: databaseUrl ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((done) => proc.once('exit', (code) => done({ code, out })));
}

const help = (h: Harness, n: number) => h.post('DEMO2026', form({ action: 'sendMsg', asunto: `Ayuda ${n}`, texto: 'texto' }));

describe('backup and restore', () => {
  let source: Harness;
  let restored: RunningServer | undefined;
  const dirs: string[] = [];
  const temp = (prefix: string): string => {
    const d = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  let sourceUrl: string | undefined;
  beforeAll(async () => {
    const db = await testDatabase();
    sourceUrl = db.databaseUrl;
    source = await startHarness(db);
  });
  afterAll(async () => {
    await restored?.close();
    await source?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('a copy made during writes restores elsewhere as the same event: rows, pictures, feed numbers; old sessions end', async () => {
    const demo = (await source.server.store.get<{ id: number }>("SELECT id FROM personas WHERE guid = 'DEMO2026'"))!;
    const body = new FormData();
    body.append('action', 'getImage');
    body.append('usuario', String(demo.id));
    body.append('file', new Blob([new Uint8Array(await personPhoto(4, 'Ana', false))], { type: 'image/jpeg' }), 'foto.jpg');
    expect((await fetch(`${source.server.url}/webservice.php?uid=DEMO2026`, { method: 'POST', body })).status).toBe(200);
    const photoPath = `/userfiles/${demo.id}/${demo.id}.jpg`;
    // The reference is what the service serves rather than the bytes uploaded, so the comparison
    // holds even if the picture is stored re-encoded.
    const photo = Buffer.from(await (await fetch(`${source.server.url}${photoPath}?uid=DEMO2026`)).arrayBuffer());
    const org = await organiserClient(source.server.url);
    await org.post('send', { kind: 'message', titulo: 'Antes de la copia', mensaje: '<p>Hola</p>' });

    // Helpdesk messages keep arriving, one after another, while the copy is made.
    let writing = true;
    let written = 0;
    // One message at a time: number n + 1 is posted only after n was answered, so the numbers
    // follow the order of arrival and a gap in the copy would mean a lost row.
    const writer = (async () => {
      while (writing) {
        expect((await help(source, written + 1)).status).toBe(200);
        written++;
      }
    })();
    const out = join(temp('eventos-backup-'), 'copia');
    const made = await cli(['backup', '--data', source.server.dataDir, '--out', out], sourceUrl);
    // Read before the writer is stopped. One further message may be under way at this moment: with
    // 12 answered, the copy can hold at most 13, hence the + 1 in the check below.
    const writtenBefore = written;
    writing = false;
    // Waiting here also brings up a failed post, and leaves the source at rest for the
    // comparisons.
    await writer;
    expect(made).toMatchObject({ code: 0 });
    expect(written).toBeGreaterThan(0);
    // It holds codes, password hashes and the push keys: only the backup's owner may open it.
    expect(statSync(out).mode & 0o077).toBe(0);

    const dataDir = temp('eventos-restored-');
    // On PostgreSQL the copy goes into a second database; otherwise target stays undefined and the
    // restored rows live in dataDir.
    const target = ENGINE === 'postgres' ? (await testDatabase()).databaseUrl : undefined;
    expect(await cli(['restore', out, '--data', dataDir], target)).toMatchObject({ code: 0 });
    // Into a folder that is not empty any more: refused, nothing touched.
    const again = await cli(['restore', out, '--data', dataDir], target);
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/not empty/);

    restored = await startServer({ port: 0, dataDir, databaseUrl: target, now: pinnedNow(), organiserPassword: 'otra-contraseña-de-prueba' });
    // Had this start generated the event, the checks below would be reading fresh sample rows
    // instead of restored ones.
    expect(restored.seeded).toBe(false);
    const count = async (s: { store: RunningServer['store'] }, table: string): Promise<number> =>
      Number((await s.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
    // ayuda is left out: the writer may have added to it after the moment of the copy.
    for (const table of ['personas', 'programas', 'comentarios', 'mensajes', 'cambios', 'push_dispositivos']) {
      expect([table, await count(restored, table)]).toEqual([table, await count(source.server, table)]);
    }
    // The copy is one moment: the helpdesk messages it holds are the first k sent, no gaps, none later than the copy's end.
    const asuntos = (await restored.store.all<{ asunto: string }>("SELECT asunto FROM ayuda WHERE asunto LIKE 'Ayuda %' ORDER BY id")).map((r) => r.asunto);
    // The expected list is built from the number of rows found: three rows must be Ayuda 1, 2 and
    // 3, while 1 and 3 alone would fail at the second.
    expect(asuntos).toEqual(Array.from({ length: asuntos.length }, (_, i) => `Ayuda ${i + 1}`));
    expect(asuntos.length).toBeLessThanOrEqual(writtenBefore + 1);
    // Equal row counts would not show a counter that had started over.
    const feed = (s: { store: RunningServer['store'] }) => s.store.get<{ ultimo: number }>('SELECT ultimo FROM cambios_contador WHERE eid = 1');
    expect(await feed(restored)).toEqual(await feed(source.server));

    // What an attendee downloads is the same, the uploaded photo included.
    const download = async (url: string) => (await (await fetch(`${url}/webservice.php?uid=DEMO2026&token=`)).json()) as Record<string, unknown[]>;
    const [was, now] = [await download(source.server.url), await download(restored.url)];
    for (const list of ['asistentes', 'programas', 'comentarios', 'mensajes']) expect(now[list]).toEqual(was[list]);
    expect(Buffer.from(await (await fetch(`${restored.url}${photoPath}?uid=DEMO2026`)).arrayBuffer())).toEqual(photo);
    // join keeps dataDir in front although photoPath begins with a slash; resolve would drop it.
    expect(readFileSync(join(dataDir, photoPath))).toEqual(photo);

    // The console session of the old service is not one of the restored service's; its accounts are.
    expect((await fetch(`${restored.url}/organiser/api/session`, { headers: { Cookie: org.cookie } })).status).toBe(401);
    expect((await organiserClient(restored.url)).rol).toBe('organizador');
  }, 60_000); // four processes of the command line start one after another

  it.runIf(ENGINE === 'postgres')('hands pg_dump the database password in its environment, never on its command line (the process list shows that)', async () => {
    const bin = temp('eventos-pgtools-');
    // pg_dump itself, run through a wrapper that notes what it was given.
    const real = spawnSync('sh', ['-c', 'command -v pg_dump'], { encoding: 'utf8' }).stdout.trim() || '/usr/bin/pg_dump';
    // The arguments go to one file, one per line, and the password to another without a line end,
    // so that it can be compared exactly. exec then replaces the shell, so the caller gets
    // pg_dump's own output and exit status.
    writeFileSync(join(bin, 'pg_dump'), `#!/bin/sh\nprintf '%s\\n' "$@" > ${bin}/args\nprintf '%s' "$PGPASSWORD" > ${bin}/password\nexec ${real} "$@"\n`);
    chmodSync(join(bin, 'pg_dump'), 0o755);
    const url = new URL(sourceUrl!);
    // The URL setter percent-encodes the space and the slash, giving clave%20secreta%2F1, so the
    // password file also shows that the command decodes it before handing it over. The pattern for
    // the arguments looks for single words and catches either form.
    url.password = 'clave secreta/1'; // the server trusts its socket, so any password does
    const made = await cli(['backup', '--data', source.server.dataDir, '--out', join(temp('eventos-backup-'), 'copia')], url.toString(),
      { PATH: `${bin}:${process.env['PATH']}` });
    expect(made).toMatchObject({ code: 0 });
    expect(readFileSync(join(bin, 'args'), 'utf8')).not.toMatch(/clave|secreta/);
    expect(readFileSync(join(bin, 'password'), 'utf8')).toBe('clave secreta/1');
  }, 30_000);

  it.each([
    [['backup', '--data', '/nonexistent-eventos-data', '--out', '/tmp/eventos-no-backup'], /no store in \/nonexistent-eventos-data/],
    [['restore', '/nonexistent-eventos-backup', '--data', '/tmp/eventos-no-restore'], /no finished backup/],
    [['backup', '--data', '/tmp'], /needs --out/],
  ])('says clearly what is wrong: %j', async (args, message) => {
    const r = await cli(args);
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(message);
  }, 30_000);
});

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../store/db.ts';
import { nowText, utcText } from '../store/clock.ts';

/** Console accounts and their sessions, kept in the store (tables made by a migration) so that several instances share them. */
/** organizador: everything; staff: desk and live panels, lists read; ayuda: the helpdesk only; lectura: reads, changes nothing. */
export const ROLES = ['organizador', 'staff', 'ayuda', 'lectura'] as const;
/**
 * As an account's own role: none outside the events it has a grant in (an account made for one
 * event's team). As a grant: no role in that event.
 */
export const NO_ROLE = 'ninguno';
export type Rol = (typeof ROLES)[number] | typeof NO_ROLE;
export const FIRST_ACCOUNT = 'organizador';
export const SESSION_HOURS = 12;
export const MIN_PASSWORD = 10;
const USUARIO = /^[A-Za-z0-9._-]{3,40}$/;

export interface Account { id: number; usuario: string; rol: Rol }
/** `eventos`: the account's role in an event where it differs from its own. */
export interface Session extends Account { tokenHash: string; csrf: string; eventos: Record<number, Rol> }
export interface AccountRow { id: number; usuario: string; rol: string; creado: string; desactivada: string | null; eventos: Record<number, string> }
/** How long a reset code can be used. */
export const CODE_HOURS = 24;

// N = 2^15 with r = 8 takes about 32 MB and tens of milliseconds: costly to guess, cheap to sign in.
const N = 32768, R = 8, P = 1, KEYLEN = 32, MAXMEM = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEYLEN, { N: n, r, p, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64');
  const got = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Compared against when the account does not exist, so that an unknown name costs as long as a known one. */
const DUMMY_HASH = hashPassword(randomBytes(16).toString('base64'));

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** The CSRF token is derived from the session's token: nothing more to store, and useless without the cookie. */
const csrfOf = (token: string): string => createHash('sha256').update(`csrf:${token}`).digest('base64url');

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class Accounts {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /**
   * Makes sure the first organiser account exists. With `password` it is created with it; without, a
   * password is generated and returned, the one time anyone sees it. An existing account is left alone.
   */
  async ensureFirst(password?: string): Promise<string | undefined> {
    if (await this.db.get('SELECT id FROM organizadores WHERE usuario = ?', FIRST_ACCOUNT)) return undefined;
    const chosen = password ?? randomBytes(18).toString('base64url');
    // Another instance on the same database may have created it meanwhile: then this one's is void.
    const made = await this.create(FIRST_ACCOUNT, 'organizador', chosen);
    return made !== 'taken' && password === undefined ? chosen : undefined;
  }

  /** A new account; with `evento`, one of that event's team: no role of its own, `rol` in that event. */
  async create(usuario: string, rol: Rol, password: string, evento: number | null = null): Promise<Account | 'taken'> {
    const hash = await hashPassword(password);
    const own = evento === null ? rol : NO_ROLE;
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        'INSERT INTO organizadores (usuario, rol, hash, creado) VALUES (?, ?, ?, ?) ON CONFLICT (usuario) DO NOTHING RETURNING id',
        usuario, own, hash, nowText());
      if (!row) return 'taken' as const;
      if (evento !== null) await tx.run('INSERT INTO organizador_eventos (organizador_id, eid, rol) VALUES (?, ?, ?)', row.id, evento, rol);
      return { id: Number(row.id), usuario, rol: own };
    });
  }

  /** One account with its grants, as a session sees them. */
  async holder(id: number): Promise<(Account & { desactivada: string | null; eventos: Record<number, Rol> }) | undefined> {
    const a = await this.byId(id);
    if (!a) return undefined;
    const grants = await this.db.all<{ eid: number; rol: Rol }>('SELECT eid, rol FROM organizador_eventos WHERE organizador_id = ?', id);
    return { ...a, eventos: Object.fromEntries(grants.map((g) => [Number(g.eid), g.rol])) };
  }

  async list(): Promise<AccountRow[]> {
    const rows = await this.db.all<Omit<AccountRow, 'eventos'>>('SELECT id, usuario, rol, creado, desactivada FROM organizadores ORDER BY id');
    const grants = await this.db.all<{ organizador_id: number; eid: number; rol: string }>('SELECT organizador_id, eid, rol FROM organizador_eventos ORDER BY eid');
    return rows.map((r) => ({
      ...r, id: Number(r.id), desactivada: r.desactivada ?? null,
      eventos: Object.fromEntries(grants.filter((g) => Number(g.organizador_id) === Number(r.id)).map((g) => [Number(g.eid), g.rol])),
    }));
  }

  async byId(id: number): Promise<(Account & { desactivada: string | null }) | undefined> {
    const row = await this.db.get<Account & { desactivada: string | null }>('SELECT id, usuario, rol, desactivada FROM organizadores WHERE id = ?', id);
    return row ? { ...row, id: Number(row.id), desactivada: row.desactivada ?? null } : undefined;
  }

  /**
   * The account when the password is right; a wrong name and a wrong password look the same.
   * A disabled account with the right password is 'disabled' (only someone who knows it learns that).
   */
  async check(usuario: string, password: string): Promise<Account | 'disabled' | null> {
    const row = await this.db.get<Account & { hash: string; desactivada: string | null }>(
      'SELECT id, usuario, rol, hash, desactivada FROM organizadores WHERE usuario = ?', usuario);
    const ok = await verifyPassword(password, row?.hash ?? (await DUMMY_HASH));
    if (!row || !ok) return null;
    return row.desactivada ? 'disabled' : { id: Number(row.id), usuario: row.usuario, rol: row.rol };
  }

  /** Disabling ends the account's sessions at once; enabling lets it sign in again with its password. */
  async setDisabled(id: number, disabled: boolean, now = new Date()): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE organizadores SET desactivada = ? WHERE id = ?', disabled ? utcText(now) : null, id);
      if (disabled) await tx.run('DELETE FROM sesiones WHERE organizador_id = ?', id);
    });
  }

  async remove(id: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM sesiones WHERE organizador_id = ?', id);
      await tx.run('DELETE FROM organizador_eventos WHERE organizador_id = ?', id);
      await tx.run('DELETE FROM organizadores WHERE id = ?', id);
    });
  }

  /** The account's own role (`eid` null) or its role in one event; its own role in an event drops the grant. */
  async setRole(id: number, rol: Rol, eid: number | null): Promise<void> {
    if (eid === null) {
      await this.db.run('UPDATE organizadores SET rol = ? WHERE id = ?', rol, id);
      return;
    }
    const own = await this.byId(id);
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM organizador_eventos WHERE organizador_id = ? AND eid = ?', id, eid);
      if (own && own.rol !== rol) await tx.run('INSERT INTO organizador_eventos (organizador_id, eid, rol) VALUES (?, ?, ?)', id, eid, rol);
    });
  }

  /**
   * A reset: the password stops working and its sessions end; the returned code, shown once, sets a
   * new one once. Only its hash is kept (it is random and long, so a plain hash is enough).
   */
  async issueCode(id: number, now = new Date()): Promise<string> {
    const code = randomBytes(12).toString('base64url');
    const unusable = await hashPassword(randomBytes(32).toString('base64'));
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE organizadores SET hash = ?, codigo_hash = ?, codigo_expira = ? WHERE id = ?',
        unusable, sha256(code), utcText(new Date(now.getTime() + CODE_HOURS * 3_600_000)), id);
      await tx.run('DELETE FROM sesiones WHERE organizador_id = ?', id);
    });
    return code;
  }

  /** Sets the password with a reset code; the code is spent by the same statement, so it works once. */
  async redeemCode(usuario: string, code: string, password: string, now = new Date()): Promise<boolean> {
    if (code.length < 8 || code.length > 200) return false;
    const hash = await hashPassword(password);
    const changed = await this.db.run(
      `UPDATE organizadores SET hash = ?, codigo_hash = NULL, codigo_expira = NULL
       WHERE usuario = ? AND codigo_hash = ? AND codigo_expira > ? AND desactivada IS NULL`,
      hash, usuario, sha256(code), utcText(now));
    return changed === 1;
  }

  /** A new session: the token for the cookie and its CSRF token. */
  async open(account: Account, now = new Date()): Promise<{ token: string; csrf: string; maxAge: number }> {
    const token = randomBytes(32).toString('base64url');
    const expires = new Date(now.getTime() + SESSION_HOURS * 3_600_000);
    await this.db.run('DELETE FROM sesiones WHERE expira < ?', utcText(now));
    await this.db.run('INSERT INTO sesiones (token_hash, organizador_id, creada, expira) VALUES (?, ?, ?, ?)',
      sha256(token), account.id, utcText(now), utcText(expires));
    return { token, csrf: csrfOf(token), maxAge: SESSION_HOURS * 3600 };
  }

  async session(token: string | undefined, now = new Date()): Promise<Session | null> {
    if (!token || token.length > 200) return null;
    const tokenHash = sha256(token);
    const row = await this.db.get<Account>(
      `SELECT o.id, o.usuario, o.rol FROM sesiones s JOIN organizadores o ON o.id = s.organizador_id
       WHERE s.token_hash = ? AND s.expira > ? AND o.desactivada IS NULL`, tokenHash, utcText(now));
    if (!row) return null;
    const grants = await this.db.all<{ eid: number; rol: Rol }>('SELECT eid, rol FROM organizador_eventos WHERE organizador_id = ?', row.id);
    const eventos = Object.fromEntries(grants.map((g) => [Number(g.eid), g.rol]));
    return { ...row, id: Number(row.id), tokenHash, csrf: csrfOf(token), eventos };
  }

  async close(session: Session): Promise<void> {
    await this.db.run('DELETE FROM sesiones WHERE token_hash = ?', session.tokenHash);
  }

  /** A new password ends every other session of the account. */
  async changePassword(session: Session, password: string): Promise<void> {
    const hash = await hashPassword(password);
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE organizadores SET hash = ? WHERE id = ?', hash, session.id);
      await tx.run('DELETE FROM sesiones WHERE organizador_id = ? AND token_hash <> ?', session.id, session.tokenHash);
    });
  }
}

export function validUsuario(v: unknown): v is string {
  return typeof v === 'string' && USUARIO.test(v);
}

/** One of the roles that can be given (not "none"). */
export function isRol(v: unknown): v is (typeof ROLES)[number] {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v);
}

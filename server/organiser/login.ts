import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceMetrics } from '../http/metrics.ts';
import { clientAddress, requestOrigin, requestScheme } from '../http/proxy.ts';
import { type Accounts, MIN_PASSWORD, NO_ROLE, type Session, isRol, sameText, validUsuario } from './accounts.ts';
import { clientKey, FailureLimit } from '../http/client-key.ts';
import type { ServiceContext } from '../http/context.ts';
import { actorOf } from './console/actor.ts';
import { audit } from './console/audit.ts';
import { type RouteAccess, namedEvents, organizes, organizesAll, sessionMay, sessionMayAny, teamPowers } from './roles.ts';

export const SESSION_COOKIE = 'eventos_sesion';
export const CSRF_HEADER = 'x-csrf-token';

export interface LoginLimit {
  max: number;
  timeWindow: number;
  /** Failed sign-ins of one account name from all addresses in ACCOUNT_FAILURES' window; its max when omitted. */
  accountFailures?: number;
}
/** Sign-in attempts per address and account name; a person mistyping never gets there, a guesser soon does. */
export const DEFAULT_LOGIN_LIMIT: LoginLimit = { max: 10, timeWindow: 60_000 };
/**
 * Failed sign-ins per account name from every address together: a guesser spreading over many
 * addresses meets it, the account's owner (who types it right) is let in again after the window.
 */
export const ACCOUNT_FAILURES = { max: 50, timeWindow: 15 * 60_000 };

declare module 'fastify' {
  interface FastifyRequest { organiser: Session | null }
  interface FastifyContextConfig extends RouteAccess {}
}

/** Writes one line of the audit log for a change to the accounts. */

/** The routes a signed-out browser may call. */
const OPEN = new Set(['/organiser/api/login', '/organiser/api/reset']);

type Body = Record<string, unknown>;
const body = (req: FastifyRequest): Body => {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
};
const text = (b: Body, name: string): string => (typeof b[name] === 'string' ? (b[name] as string).slice(0, 1000) : '');
/** An optional event id: null when absent, 'bad' when it is not one. */
const eventOf = (v: unknown): number | null | 'bad' => {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : 'bad';
};
const refuse = (reply: FastifyReply, code: number, error: string) => reply.code(code).send({ success: 'error', error });

/** Writes `eid` into the query and the body where they name no event of their own. */
function nameEverywhere(req: FastifyRequest, eid: number): void {
  for (const part of [req.query, req.body]) {
    if (!part || typeof part !== 'object' || Array.isArray(part)) continue;
    const p = part as Body;
    if (namedEvents([p]).length === 0) p['eid'] = eid;
  }
}

/**
 * The path a request is answered by: the matched route's own pattern, so that an address spelt
 * with escapes ("/%6Frganiser/...") is judged as the route it reaches; the decoded address when
 * no route matches.
 */
export function routePath(req: FastifyRequest): string {
  // "*" (the CORS preflight's catch-all) says nothing about where a request goes: the address does.
  if (req.routeOptions.url && req.routeOptions.url !== '*') return req.routeOptions.url;
  const raw = req.url.split('?')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    // a broken escape: judged as written
    return raw;
  }
}

/**
 * The console's sign-in, on the root instance so that every route under /organiser, whichever
 * module declares it, is behind it. A route is for organizadores only unless its config says
 * `rol: 'staff'`; every request that is not a GET or HEAD carries the session's CSRF token.
 */
export async function consoleLogin(app: FastifyInstance, accounts: Accounts, limit: LoginLimit, ctx: Pick<ServiceContext, 'run' | 'all' | 'get'>, metrics?: ServiceMetrics): Promise<void> {
  // Every change to an account goes to the audit log, with who made it and from where.
  const record = (req: FastifyRequest, accion: string, registro: number | null, detalle: string): Promise<void> =>
    audit(ctx, actorOf(req), accion, 'cuenta', registro, null, detalle);
  await app.register(cookie);
  app.decorateRequest('organiser', null);
  app.decorateRequest('audited', false);
  const accountFailures = new FailureLimit({ ...ACCOUNT_FAILURES, max: limit.accountFailures ?? ACCOUNT_FAILURES.max });
  // A flood of refused sign-ins costs a row per address and name a minute, not a row per request.
  const refusalsLogged = new FailureLimit({ max: 1, timeWindow: limit.timeWindow });

  // Every change through the console and every sign-in event, written before the answer leaves.
  app.addHook('onSend', async (req, reply, payload) => {
    const path = routePath(req);
    if (!path.startsWith('/organiser/api/') || req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return payload;
    const status = reply.statusCode;
    if (path === '/organiser/api/login') {
      const usuario = text(body(req), 'usuario');
      if (status === 429) {
        const key = `${clientKey(req)}|${usuario.toLowerCase()}`;
        if (refusalsLogged.blocked(key)) return payload;
        refusalsLogged.fail(key);
      }
      const accion = status === 200 ? 'entrar' : status === 401 ? 'entrar-fallido' : 'entrar-rechazado';
      await audit(ctx, { usuario, rol: req.organiser?.rol ?? '', origen: clientAddress(req) }, accion, 'sesion', null, null, status === 200 ? '' : String(status));
    } else if (path === '/organiser/api/password') {
      const accion = status === 200 ? 'cambiar-clave' : status === 401 ? 'cambiar-clave-fallido' : 'cambiar-clave-rechazado';
      await audit(ctx, actorOf(req), accion, 'cuenta', req.organiser?.id ?? null, null, status === 200 ? '' : String(status));
    } else if (req.organiser && (status === 403 || status === 429)) {
      // A signed-in account refused (role, CSRF, too many): kept, since it is a session trying what it may not.
      await audit(ctx, actorOf(req), 'rechazado', path, null, null, `${req.method} ${status}`);
    } else if (req.organiser && status < 400 && !req.audited) {
      // A change whose route wrote no row of its own.
      const params = req.params && typeof req.params === 'object' ? JSON.stringify(req.params) : '';
      await audit(ctx, actorOf(req), path === '/organiser/api/logout' ? 'salir' : req.method.toLowerCase(), path, null, null,
        [params === '{}' ? '' : params, Object.keys(body(req)).join(', ')].filter(Boolean).join(' '));
    }
    return payload;
  });

  app.addHook('onRequest', async (req, reply) => {
    const path = routePath(req);
    if (path !== '/organiser' && !path.startsWith('/organiser/')) return;
    req.organiser = await accounts.session(req.cookies[SESSION_COOKIE]);
    // Pages decide for themselves what someone signed out sees (the sign-in form).
    if (!path.startsWith('/organiser/api/') || OPEN.has(path)) return;
    const s = req.organiser;
    if (!s) return refuse(reply, 401, 'sign in first');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const sent = req.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, s.csrf)) return refuse(reply, 403, 'missing or wrong X-CSRF-Token');
    }
    // Before the body is read: refused when no role the account holds allows the route. Once it is
    // read, judged by the role in the events the request names.
    if (!sessionMayAny(s, req.routeOptions.config ?? {}, req.method)) return refuse(reply, 403, 'not allowed for this role');
  });
  app.addHook('preHandler', async (req, reply) => {
    const s = req.organiser;
    const path = routePath(req);
    if (!s || !path.startsWith('/organiser/api/') || OPEN.has(path)) return;
    const named = namedEvents([req.params, req.query, req.body]);
    if (!sessionMay(s, req.routeOptions.config ?? {}, req.method, named)) {
      return refuse(reply, 403, 'not allowed for this role');
    }
    // Handlers read the event from one part (the body of most writes) and fall back to the first
    // event when it names none: the event the role was judged for is the one they must find.
    if (named.length === 1) nameEverywhere(req, named[0]);
  });

  const setCookie = (req: FastifyRequest, reply: FastifyReply, token: string, maxAge: number): void => {
    void reply.setCookie(SESSION_COOKIE, token, {
      path: '/organiser', httpOnly: true, sameSite: 'strict', secure: requestScheme(req) === 'https', maxAge,
    });
  };

  app.post('/organiser/api/login', {
    config: {
      // The reply holds the new session's CSRF token.
      secretReply: true,
      rateLimit: {
        max: limit.max, timeWindow: limit.timeWindow, hook: 'preHandler',
        keyGenerator: (req: FastifyRequest) => `${clientKey(req)}|${text(body(req), 'usuario').toLowerCase()}`,
      },
    },
  }, async (req, reply) => {
    // Another site's page must not sign the organiser's browser into an account of its choosing.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== requestOrigin(req)) return refuse(reply, 403, 'foreign origin');
    const b = body(req);
    const name = text(b, 'usuario').toLowerCase();
    if (accountFailures.blocked(name)) return refuse(reply.header('retry-after', Math.ceil(ACCOUNT_FAILURES.timeWindow / 1000)), 429, 'too many failed sign-ins for this account');
    const account = await accounts.check(text(b, 'usuario'), text(b, 'password'));
    if (account === 'disabled') return refuse(reply, 403, 'account disabled');
    if (!account) {
      accountFailures.fail(name);
      metrics?.countSignIn('console', 'refused');
      return refuse(reply, 401, 'wrong user or password');
    }
    metrics?.countSignIn('console', 'ok');
    const s = await accounts.open(account);
    // The audit row of this sign-in names the account's role.
    const session = await accounts.session(s.token);
    req.organiser = { ...account, eventos: session?.eventos ?? {}, tokenHash: '', csrf: s.csrf };
    setCookie(req, reply, s.token, s.maxAge);
    return { success: 'ok', csrf: s.csrf, rol: account.rol, usuario: account.usuario, eventos: session?.eventos ?? {} };
  });

  /** A new password with the one-time code an organizador gave out ("Restablecer contraseña"). */
  app.post('/organiser/api/reset', {
    config: {
      rateLimit: {
        max: limit.max, timeWindow: limit.timeWindow, hook: 'preHandler',
        keyGenerator: (req: FastifyRequest) => `reset|${clientKey(req)}|${text(body(req), 'usuario').toLowerCase()}`,
      },
    },
  }, async (req, reply) => {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== requestOrigin(req)) return refuse(reply, 403, 'foreign origin');
    const b = body(req);
    const nueva = text(b, 'nueva');
    if (nueva.length < MIN_PASSWORD) return refuse(reply, 400, `the new password needs at least ${MIN_PASSWORD} characters`);
    if (!(await accounts.redeemCode(text(b, 'usuario'), text(b, 'codigo').trim(), nueva))) return refuse(reply, 401, 'wrong, used or expired code');
    return { success: 'ok' };
  });

  app.get('/organiser/api/session', { config: { propia: true } }, async (req) => {
    const s = req.organiser!;
    return { success: 'ok', usuario: s.usuario, rol: s.rol, eventos: s.eventos, csrf: s.csrf };
  });

  app.post('/organiser/api/logout', { config: { propia: true } }, async (req, reply) => {
    await accounts.close(req.organiser!);
    void reply.clearCookie(SESSION_COOKIE, { path: '/organiser' });
    return { success: 'ok' };
  });

  // Guessing the current password through a stolen session is held to the sign-in's pace.
  app.post('/organiser/api/password', {
    config: {
      propia: true,
      rateLimit: { max: limit.max, timeWindow: limit.timeWindow, hook: 'preHandler', keyGenerator: (req: FastifyRequest) => `clave|${req.organiser?.id ?? clientKey(req)}` },
    },
  }, async (req, reply) => {
    const b = body(req);
    const s = req.organiser!;
    const nueva = text(b, 'nueva');
    if (nueva.length < MIN_PASSWORD) return refuse(reply, 400, `the new password needs at least ${MIN_PASSWORD} characters`);
    const ok = await accounts.check(s.usuario, text(b, 'actual'));
    if (!ok || ok === 'disabled') return refuse(reply, 401, 'wrong current password');
    await accounts.changePassword(s, nueva);
    return { success: 'ok' };
  });

  const TEAM = { config: { equipo: true } } as const;
  const allEvents = async (): Promise<number[]> => (await ctx.all<{ id: number }>('SELECT id FROM eventos ORDER BY id')).map((e) => Number(e.id));

  // An organizador of every event sees every account; one of some events, the accounts that hold a
  // role in them (their roles in other events left out), each with what the caller may do to it.
  app.get('/organiser/api/accounts', TEAM, async (req) => {
    const me = req.organiser!;
    const events = await allEvents();
    const all = organizesAll(me);
    const cuentas = [];
    for (const a of await accounts.list()) {
      const puede = teamPowers(me, a, events);
      if (!puede.ve) continue;
      const eventos = all ? a.eventos : Object.fromEntries(Object.entries(a.eventos).filter(([e]) => organizes(me, Number(e))));
      cuentas.push({ ...a, eventos, puede: { cuenta: puede.cuenta, eventos: puede.eventos } });
    }
    return { success: 'ok', cuentas };
  });

  app.post('/organiser/api/accounts', TEAM, async (req, reply) => {
    const b = body(req);
    const usuario = b['usuario'], rol = b['rol'], password = text(b, 'password');
    const evento = eventOf(b['evento']);
    if (!validUsuario(usuario)) return refuse(reply, 400, 'usuario: 3 to 40 letters, digits, ".", "_" or "-"');
    if (!isRol(rol)) return refuse(reply, 400, 'rol: one of organizador, staff, ayuda, lectura');
    if (evento === 'bad') return refuse(reply, 400, 'evento: an event id');
    if (password.length < MIN_PASSWORD) return refuse(reply, 400, `password: at least ${MIN_PASSWORD} characters`);
    // An account of every event is for organizadores of every event; one of an event's team, for that event's.
    const me = req.organiser!;
    if (evento === null ? !organizesAll(me) : !organizes(me, evento)) return refuse(reply, 403, 'not allowed for this role');
    if (evento !== null && !(await ctx.get('SELECT id FROM eventos WHERE id = ?', evento))) return refuse(reply, 404, 'no such event');
    const made = await accounts.create(usuario, rol, password, evento);
    if (made === 'taken') return refuse(reply, 409, 'that usuario exists');
    await audit(ctx, actorOf(req), 'crear', 'cuenta', made.id, evento, `${made.usuario} (${rol}${evento === null ? '' : ` en el evento ${evento}`})`);
    return { success: 'ok', cuenta: made };
  });

  /**
   * The account a change names, never one's own: so the organizador making it stays, and the console
   * always keeps an organizador who can undo it. An account outside the caller's team is not found;
   * one it may not act on as a whole (`cuenta`) is refused unless `eventWide` says the action only
   * needs the caller's say in one event.
   */
  const target = async (req: FastifyRequest, reply: FastifyReply, evento: number | null = null) => {
    const id = Number((req.params as Body)['id']);
    const a = Number.isInteger(id) ? await accounts.holder(id) : undefined;
    const puede = a ? teamPowers(req.organiser!, a, await allEvents()) : undefined;
    if (!a || !puede?.ve) return void refuse(reply, 404, 'no such account');
    if (a.id === req.organiser!.id) return void refuse(reply, 409, 'not on your own account');
    if (evento === null ? !puede.cuenta : !puede.eventos.includes(evento)) return void refuse(reply, 403, 'not allowed for this role');
    return a;
  };

  app.post('/organiser/api/accounts/:id/disable', TEAM, async (req, reply) => {
    const off = body(req)['desactivada'] !== false;
    const a = await target(req, reply);
    if (!a) return reply;
    await accounts.setDisabled(a.id, off);
    await record(req, off ? 'desactivar' : 'activar', a.id, a.usuario);
    return { success: 'ok' };
  });

  app.post('/organiser/api/accounts/:id/remove', TEAM, async (req, reply) => {
    const a = await target(req, reply);
    if (!a) return reply;
    await accounts.remove(a.id);
    await record(req, 'eliminar', a.id, a.usuario);
    return { success: 'ok' };
  });

  app.post('/organiser/api/accounts/:id/reset', { config: { equipo: true, secretReply: true } }, async (req, reply) => {
    const a = await target(req, reply);
    if (!a) return reply;
    const codigo = await accounts.issueCode(a.id);
    // The code is in this reply only; the log says that a reset happened, never the code.
    await record(req, 'restablecer', a.id, a.usuario);
    return { success: 'ok', codigo };
  });

  app.post('/organiser/api/accounts/:id/role', TEAM, async (req, reply) => {
    const b = body(req);
    const rol = b['rol'];
    const eid = eventOf(b['evento']);
    // "ninguno" in an event takes the account out of that event's team; as its own role, out of every event without a grant.
    if (!isRol(rol) && rol !== NO_ROLE) return refuse(reply, 400, `rol: one of organizador, staff, ayuda, lectura, ninguno`);
    if (eid === 'bad') return refuse(reply, 400, 'evento: an event id');
    // Its own role reaches every event.
    if (eid === null && !organizesAll(req.organiser!)) return refuse(reply, 403, 'not allowed for this role');
    const a = await target(req, reply, eid);
    if (!a) return reply;
    await accounts.setRole(a.id, rol, eid);
    await audit(ctx, actorOf(req), 'cambiar rol', 'cuenta', a.id, eid, `${a.usuario}: ${rol}${eid === null ? '' : ` en el evento ${eid}`}`);
    return { success: 'ok' };
  });
}

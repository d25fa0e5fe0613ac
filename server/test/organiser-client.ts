// A signed-in client of the organiser console's API, for tests of the service, the app and the browser suite.

/** What tests start the service with (`organiserPassword`), so that they can sign in as "organizador". */
export const TEST_ORGANISER_PASSWORD = 'contraseña-de-prueba-2026';

export interface ApiAnswer { status: number; json: Record<string, unknown> }

export interface OrganiserClient {
  rol: string;
  csrf: string;
  /** The session cookie as sent ("name=value"). */
  cookie: string;
  get(path: string): Promise<ApiAnswer>;
  /** A JSON POST with the session's cookie and CSRF token. */
  post(path: string, body?: unknown): Promise<ApiAnswer>;
}

async function answer(res: Response): Promise<ApiAnswer> {
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON (a page): callers look at the status
  }
  return { status: res.status, json };
}

/** Signs in at `serviceUrl` (the service's root address) and returns a client; throws when refused. */
export async function organiserClient(
  serviceUrl: string, usuario = 'organizador', password = TEST_ORGANISER_PASSWORD,
): Promise<OrganiserClient> {
  const res = await fetch(`${serviceUrl}/organiser/api/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ usuario, password }),
  });
  const signed = await answer(res);
  if (res.status !== 200) throw new Error(`sign-in as ${usuario} refused: ${res.status} ${JSON.stringify(signed.json)}`);
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const csrf = String(signed.json['csrf']);
  const api = (path: string): string => `${serviceUrl}/organiser/api/${path}`;
  return {
    rol: String(signed.json['rol']),
    csrf,
    cookie,
    get: async (path) => answer(await fetch(api(path), { headers: { Cookie: cookie } })),
    post: async (path, body = {}) => answer(await fetch(api(path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: cookie, 'X-CSRF-Token': csrf },
      body: JSON.stringify(body),
    })),
  };
}

const shared = new Map<string, Promise<OrganiserClient>>();

/** One session per service address, for tests that call the API many times (sign-in is rate-limited). */
export function sharedOrganiserClient(serviceUrl: string): Promise<OrganiserClient> {
  let c = shared.get(serviceUrl);
  if (!c) {
    c = organiserClient(serviceUrl);
    c.catch(() => shared.delete(serviceUrl));
    shared.set(serviceUrl, c);
  }
  return c;
}

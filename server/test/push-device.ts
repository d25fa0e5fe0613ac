// A device on the push channel for tests: it registers, is tied to an attendee by a sign-in that
// sends its registration id as the push token, and keeps every notification it receives.

export interface PushDevice {
  ws: WebSocket;
  /** The registration id, the device's push token. */
  id: string;
  /** The next notification (the test's own time-out bounds the wait). */
  next(): Promise<Record<string, unknown> | undefined>;
  /** Everything that arrived and was not taken yet. */
  drain(): Record<string, unknown>[];
}

/** Connects to the channel at `url`; `signIn` gets the registration id and signs in with it (on any instance). */
export async function pushDevice(url: string, signIn: (registrationId: string) => Promise<unknown>): Promise<PushDevice> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/push`);
  const inbox: Record<string, unknown>[] = [];
  let arrived: (() => void) | null = null;
  const registered = new Promise<string>((resolve) => {
    ws.onmessage = (ev) => {
      const m = JSON.parse(String(ev.data)) as Record<string, unknown>;
      if (m['type'] === 'registration') resolve(String(m['registrationId']));
      else {
        inbox.push(m);
        arrived?.();
      }
    };
  });
  ws.onopen = () => ws.send(JSON.stringify({ type: 'register', token: '' }));
  const id = await registered;
  await signIn(id);
  return {
    ws, id,
    next: async () => {
      while (inbox.length === 0) await new Promise<void>((r) => (arrived = r));
      return inbox.shift();
    },
    drain: () => inbox.splice(0),
  };
}

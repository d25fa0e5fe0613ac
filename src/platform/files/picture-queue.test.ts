/*
 * Drives PictureQueue against an in-memory store, with no network or Cache Storage, and checks
 * order, progress, resuming, retries, stopping and batches. A fetch from the held store stays
 * pending until the test answers it through `open`, so a test alternates between letting the queue
 * run and answering what it asked for. The store outlives a queue, which lets a second queue on it
 * stand for a restarted app.
 */
import { describe, expect, it } from 'vitest';
import { BatchUnsupported, PictureQueue, type QueuePlan, type QueueStore } from './picture-queue';

/** A store whose fetches wait until the test answers them, so the test sets the pace. */
function heldStore(stored: string[] = []) {
  const files = new Set(stored);
  // Files and plan live in this closure rather than in the queue, so both survive when a test
  // replaces the queue.
  let plan: QueuePlan | null = null;
  const asked: string[] = [];
  // Holds just the fetches under way: answering or aborting one removes it, so `open.get(key)!`
  // works only after the queue has asked for that key, and again only after a retry has asked
  // anew.
  const open = new Map<string, { ok(): void; fail(status?: number): void; signal: AbortSignal }>();
  const store: QueueStore = {
    has: async (k) => files.has(k),
    fetch: (url, key, signal) =>
      new Promise<void>((resolve, reject) => {
        asked.push(key);
        open.set(key, {
          signal,
          ok: () => {
            open.delete(key);
            files.add(key);
            resolve();
          },
          fail: (status) => {
            open.delete(key);
            reject(Object.assign(new Error('failed'), { status }));
          },
        });
        // Mirrors an aborted transfer: the fetch rejects and its key is never added to `files`.
        // After a fetch has settled, this late reject has no effect.
        signal.addEventListener('abort', () => {
          open.delete(key);
          reject(new DOMException('stopped', 'AbortError'));
        });
      }),
    // The clone keeps the plan as it was when saved, so later changes to the queue's own objects
    // can't show up in it.
    savePlan: async (p) => void (plan = structuredClone(p)),
    loadPlan: async () => plan,
    dropPlan: async () => void (plan = null),
  };
  return { store, files, asked, open, plan: () => plan };
}

/**
 * A timer runs after the pending promise callbacks, so the queue gets to go on until it waits for
 * a fetch or a longer timer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const item = (key: string, rank: number) => ({ url: `http://x/${key}`, key, rank });

describe('the pictures left for later', () => {
  it('fetches by rank, moves a wanted picture to the front, counts from the base, and drops the plan at the end', async () => {
    const s = heldStore();
    const progress: string[] = [];
    let idle = 0;
    const q = new PictureQueue(s.store, { progress: (d, t) => progress.push(`${d}/${t}`), idle: () => idle++ }, { lanes: 1 });
    const run = q.start({ items: [item('p1', 4), item('m1', 1), item('p2', 4), item('s1', 3), item('p3', 4)], base: 2 });
    await settle();
    expect(s.plan()?.items).toHaveLength(5);
    expect(s.asked).toEqual(['m1']);
    // With one lane, m1 is still under way here, so p3 can only overtake what is waiting: it goes
    // before s1 despite its rank of 4 against 3.
    q.want('p3');
    s.open.get('m1')!.ok();
    await settle();
    expect(s.asked).toEqual(['m1', 'p3']);
    for (const k of ['p3', 's1', 'p1', 'p2']) {
      await settle();
      s.open.get(k)!.ok();
    }
    await run;
    expect(s.asked).toEqual(['m1', 'p3', 's1', 'p1', 'p2']);
    // The total is the base of 2 plus 5 items, and the first report comes before any fetch has
    // finished.
    expect(progress).toEqual(['2/7', '3/7', '4/7', '5/7', '6/7', '7/7']);
    expect(s.plan()).toBeNull();
    expect(idle).toBe(1);
  });

  it('resumes a kept plan after a restart without fetching what is stored, and gives up on a refused picture after its attempts', async () => {
    const s = heldStore();
    const first = new PictureQueue(s.store, {}, { lanes: 2 });
    void first.start({ items: [item('a', 1), item('b', 1), item('c', 1)], base: 0 });
    await settle();
    s.open.get('a')!.ok();
    await settle();
    // The app stops with "b" and "c" under way: "a" stays, the plan stays.
    await first.stop();
    expect(s.plan()).not.toBeNull();

    const waits: number[] = [];
    const settled: string[] = [];
    const again = new PictureQueue(s.store, { settled: (k, ok) => settled.push(`${k}:${ok}`) }, {
      lanes: 2,
      refusedAttempts: 2,
      sleep: async (ms) => void waits.push(ms),
    });
    const run = again.resume();
    await settle();
    // The first queue asked for a, b and, once a had freed its lane, c; skipping those three
    // leaves the second queue's requests.
    expect(s.asked.slice(3)).toEqual(['b', 'c']);
    s.open.get('b')!.ok();
    s.open.get('c')!.fail(503);
    await settle();
    await settle();
    s.open.get('c')!.fail(404);
    await run;
    expect(s.asked.filter((k) => k === 'a')).toHaveLength(1);
    // Retried after a wait; a refusal on the second attempt ends it.
    expect(waits).toEqual([1000]);
    // The 503 settles nothing, as a retry follows; c is reported as failed once, after the 404.
    expect(settled).toEqual(['b:true', 'c:false']);
    expect(s.plan()).toBeNull();
  });

  it('stops: every running fetch is aborted and awaited, nothing waiting starts, a retry waiting ends', async () => {
    const s = heldStore();
    let idle = 0;
    const q = new PictureQueue(s.store, { idle: () => idle++ }, { lanes: 2 });
    const run = q.start({ items: [item('a', 1), item('b', 1), item('c', 1), item('d', 1)], base: 0 });
    await settle();
    // Taken before the stop, because an aborted fetch leaves `open` and its signal could no longer
    // be reached.
    const signals = [...s.open.values()].map((o) => o.signal);
    s.open.get('a')!.fail(500);
    await settle();
    await q.stop();
    await run;
    expect(signals.every((sig) => sig.aborted)).toBe(true);
    expect(s.open.size).toBe(0);
    const asked = s.asked.length;
    await settle();
    expect(s.asked.length).toBe(asked);
    expect(s.files.size).toBe(0);
    expect(idle).toBe(1);
  });
});

describe('pictures in batches', () => {
  it('asks several a request, most wanted first, retries the one the service lacked, and falls back to one a request for a service without batches', async () => {
    const s = heldStore();
    const batches: string[][] = [];
    let supported = true;
    const refusedOnce = new Set(['p2']);
    s.store.fetchBatch = async (_url, items) => {
      if (!supported) throw new BatchUnsupported();
      batches.push(items.map((i) => i.key));
      const out = new Map<string, true | { status?: number }>();
      for (const i of items) {
        // `delete` returns true just the first time, so p2 gets a 503 once and is stored when
        // asked again.
        if (refusedOnce.delete(i.key)) out.set(i.key, { status: 503 });
        else {
          s.files.add(i.key);
          out.set(i.key, true);
        }
      }
      return out;
    };
    const q = new PictureQueue(s.store, {}, { lanes: 1, batch: 2, sleep: async () => undefined });
    await q.start({ items: [item('p1', 4), item('m1', 1), item('p2', 4), item('s1', 3)], base: 0, batchUrl: 'http://x/pictures' });
    // Rank fills the batches two at a time, and p2 then comes back alone. The empty `asked` below
    // shows that the retry went by batch too.
    expect(batches).toEqual([['m1', 's1'], ['p1', 'p2'], ['p2']]);
    expect(s.asked).toEqual([]);

    supported = false;
    const older = heldStore();
    older.store.fetchBatch = s.store.fetchBatch;
    const q2 = new PictureQueue(older.store, {}, { lanes: 1, batch: 2 });
    const run = q2.start({ items: [item('a', 1), item('b', 1)], base: 0, batchUrl: 'http://x/pictures' });
    await settle();
    // The refused batch costs the pictures nothing: a is asked for singly, and b waits for the
    // only lane.
    expect(older.asked).toEqual(['a']);
    older.open.get('a')!.ok();
    await settle();
    older.open.get('b')!.ok();
    await run;
    expect([...older.files].sort()).toEqual(['a', 'b']);
  });
});

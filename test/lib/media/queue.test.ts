// The media download queue: the edge cases of its order one by one, then
// random enqueue, bump, cancel and settle sequences against a small model.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MediaQueue } from '../../../src/lib/media/queue.ts';
import { seeded } from '../../common/text-gen.ts';

const T = { timeout: 30_000 };
/**
 * setImmediate fires after pending promise callbacks have run, so by the time this resolves a
 * settled work has been noticed and a follower that starts through promise callbacks is already
 * listed.
 */
const flush = () => new Promise((r) => setImmediate(r));

interface Deferred {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** A queue on a hand-moved clock whose works wait until the test settles them. */
function harness(concurrency = 1) {
  // The queue reads this variable through its now callback, so a call to advance is seen on the
  // next read without any real waiting.
  let t = 1_000;
  const q = new MediaQueue({ concurrency, now: () => t });
  const started: string[] = [];
  const works = new Map<string, Deferred>();
  // A second add for the same key can pass another name, which shows in the started list whether
  // the queue ever ran the later work instead of the first.
  const add = (key: string, tier: number, name = key) =>
    q.enqueue(key, tier, () => {
      started.push(name);
      return new Promise((resolve, reject) => works.set(name, { resolve, reject }));
    });
  // Works enter the map when the queue starts them, so finishing a name that is still waiting
  // throws here and fails the test.
  const finish = async (name: string, v: unknown = name) => {
    works.get(name)!.resolve(v);
    await flush();
  };
  return { q, started, add, finish, works, advance: (ms: number) => (t += ms) };
}

describe('media queue order', () => {
  test('the newest background request runs first', T, async () => {
    const h = harness();
    void h.add('a', 0);
    h.advance(50);
    void h.add('b', 0);
    h.advance(50);
    void h.add('c', 0);
    // With one slot, "a" started on arrival, before anything could compete with it. Of the two
    // left waiting, "c" came last and so goes first.
    await h.finish('a');
    assert.deepEqual(h.started, ['a', 'c']);
  });

  test('waiting background work sinks below later tier-0 keys once 200 ms have passed', T, async () => {
    const h = harness();
    void h.add('run', 1);
    void h.add('old', 0);
    h.advance(200);
    // The clock stands 200 ms after the queue was made, so "old" drops below tier 0 before "new1"
    // enters. At 210 ms nothing more is demoted, "new2" goes ahead of "new1" within tier 0, and
    // "old" ends up last.
    void h.add('new1', 0); // demotes "old"
    h.advance(10);
    void h.add('new2', 0); // too soon for another demotion
    await h.finish('run');
    await h.finish('new2');
    await h.finish('new1');
    assert.deepEqual(h.started, ['run', 'new2', 'new1', 'old']);
  });

  test('a demotion needs a full 200 ms since the last one', T, async () => {
    // a demoted task is the only kind that a bump to tier 0 can raise
    for (const [wait, demoted] of [[199, false], [200, true]] as const) {
      const h = harness();
      void h.add('run', 1);
      void h.add('old', 0);
      h.advance(wait);
      void h.add('new', 0);
      // A bump succeeds when it really raises the tier. After 199 ms "old" is still at 0 and the
      // answer is false; after 200 ms it sits below 0 and the answer is true.
      assert.equal(h.q.bump('old', 0), demoted, `after ${wait} ms`);
    }
  });

  test('the player\'s tier goes ahead of everything waiting', T, async () => {
    const h = harness();
    void h.add('run', 0);
    void h.add('bg', 0);
    void h.add('thumb', 1);
    void h.add('video', 2);
    void h.add('thumb2', 1);
    // The free slot goes to tier 2 first. Within tier 1 the later "thumb2" beats "thumb", and "bg"
    // at tier 0 is still waiting when the test ends.
    await h.finish('run');
    assert.deepEqual(h.started, ['run', 'video']);
    await h.finish('video');
    await h.finish('thumb2');
    assert.deepEqual(h.started, ['run', 'video', 'thumb2', 'thumb']);
  });

  test('one download per key: a running key is shared, a waiting key is raised in place', T, async () => {
    const h = harness();
    const first = h.add('a', 0);
    // The key is already running, so the caller gets the very same promise; the higher tier has
    // nothing left to change.
    const again = h.add('a', 2, 'a-again');
    assert.equal(again, first);
    void h.add('w', 0);
    void h.add('x', 1);
    // Adding "x" put it ahead of "w". Raising "w" to tier 1 by another enqueue leaves its place
    // alone, whereas a bump would take it out and put it in front of "x".
    const w1 = h.add('w', 1, 'w-again'); // raised to 1 but stays behind x
    await h.finish('a', 'A');
    assert.deepEqual(await Promise.all([first, again]), ['A', 'A']);
    assert.deepEqual(h.started, ['a', 'x']);
    await h.finish('x');
    assert.deepEqual(h.started, ['a', 'x', 'w']);
    await h.finish('w', 'W');
    assert.equal(await w1, 'W');
    assert.equal(h.started.includes('a-again') || h.started.includes('w-again'), false);
  });

  test('a failed download rejects every caller of its key and the queue goes on', T, async () => {
    const h = harness();
    const p1 = h.add('a', 0);
    const p2 = h.add('a', 1);
    void h.add('b', 0);
    h.works.get('a')!.reject(new Error('gone'));
    await assert.rejects(p1, /gone/);
    await assert.rejects(p2, /gone/);
    // The rejection must also free the single slot; the flush gives the queue time to start "b"
    // before the list is compared.
    await flush();
    assert.deepEqual(h.started, ['a', 'b']);
  });

  test('a work that throws at once leaves the running set', T, async () => {
    const q = new MediaQueue({ concurrency: 1 });
    await assert.rejects(q.enqueue('a', 0, () => { throw new Error('sync'); }), /sync/);
    // If the throwing work still held its slot, this enqueue would wait forever and the test would
    // end in its timeout.
    assert.equal(await q.enqueue('b', 0, async () => 'b'), 'b');
    assert.equal(q.size, 0);
  });

  test('cancel, bump and size', T, async () => {
    const h = harness();
    void h.add('a', 0);
    const b = h.add('b', 0);
    void h.add('c', 1);
    void h.add('d', 0);
    // Size counts running and waiting tasks together: "a" runs while "b", "c" and "d" wait.
    assert.equal(h.q.size, 4);
    assert.equal(h.q.cancel('a'), false, 'running');
    assert.equal(h.q.cancel('zz'), false);
    assert.equal(h.q.cancel('b'), true);
    await assert.rejects(b, (e: Error & { cancelled?: boolean }) => e.message === 'Отменено' && e.cancelled === true);
    assert.equal(h.q.size, 3);
    assert.equal(h.q.bump('d', 0), false);
    assert.equal(h.q.bump('c', 0), false, 'never lowers');
    assert.equal(h.q.bump('a', 2), false, 'running');
    // The bump puts "d" in front of its new tier, so it starts before "c", which had been in tier
    // 1 all along.
    assert.equal(h.q.bump('d', 1), true); // first in tier 1 now
    await h.finish('a');
    assert.deepEqual(h.started, ['a', 'd']);
    await h.finish('d');
    await h.finish('c');
    assert.equal(h.q.size, 0);
  });
});

// ---- the model ----

interface MTask { key: string; tier: number; id: number }

/** The queue's rules written plainly: ordered waiting list, running keys, start order. */
class Model {
  /**
   * New and bumped tasks are inserted by tier, but an enqueue that raises a waiting task leaves it
   * in place, so the list is not guaranteed to be sorted by tier.
   */
  waiting: MTask[] = [];
  running = new Map<string, number>();
  starts: number[] = [];
  cancelled = new Set<number>();
  /**
   * Counting begins at construction, so the first demotion needs 200 ms from then, not from the
   * first task.
   */
  lastDemote: number;
  constructor(private conc: number, now: number) {
    this.lastDemote = now;
  }
  private insert(t: MTask) {
    // Stopping at the first task of equal or lower tier makes the newcomer the head of its own
    // tier. With tiers 2, 1, 0 waiting, a new 1 lands at index 1; with no match it goes to the
    // end.
    const i = this.waiting.findIndex((w) => w.tier <= t.tier);
    this.waiting.splice(i < 0 ? this.waiting.length : i, 0, t);
  }
  pump() {
    while (this.running.size < this.conc && this.waiting.length) {
      // The sort is stable, so tasks of equal tier keep their list order and the front one wins.
      // It works on a copy because sorting the list itself would lose the places that raised tasks
      // must keep.
      const next = [...this.waiting].sort((x, y) => y.tier - x.tier)[0]!;
      this.waiting.splice(this.waiting.indexOf(next), 1);
      this.running.set(next.key, next.id);
      this.starts.push(next.id);
    }
  }
  /** The id of the task the caller shares. */
  enqueue(key: string, tier: number, id: number, now: number): number {
    // Joining a running or waiting task returns before the demotion step, so a repeated request
    // neither demotes others nor resets the 200 ms count.
    if (this.running.has(key)) return this.running.get(key)!;
    const w = this.waiting.find((x) => x.key === key);
    if (w) {
      w.tier = Math.max(w.tier, tier);
      return w.id;
    }
    // This comes before the insert, so the new task is not demoted with the rest. The time is
    // renewed even when no tier-0 task was waiting.
    if (now - this.lastDemote >= 200) {
      for (const x of this.waiting) if (x.tier === 0) x.tier = -1;
      this.lastDemote = now;
    }
    this.insert({ key, tier, id });
    this.pump();
    return id;
  }
  cancel(key: string): boolean {
    const w = this.waiting.find((x) => x.key === key);
    if (!w) return false;
    this.waiting.splice(this.waiting.indexOf(w), 1);
    this.cancelled.add(w.id);
    return true;
  }
  bump(key: string, tier: number): boolean {
    const w = this.waiting.find((x) => x.key === key);
    // An equal or lower tier changes nothing, not even the place in the list. A running key is not
    // found here and gives false as well.
    if (!w || w.tier >= tier) return false;
    this.waiting.splice(this.waiting.indexOf(w), 1);
    w.tier = tier;
    this.insert(w);
    return true;
  }
  settle(key: string) {
    this.running.delete(key);
    this.pump();
  }
}

describe('media queue against the model', () => {
  test('random sequences: same start order, limit kept, no key twice, one call per task, callers settled alike', T, async () => {
    const rnd = seeded(21);
    const keys = ['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6'];
    for (let round = 0; round < 40; round++) {
      let now = 5_000;
      const conc = 1 + Math.floor(rnd() * 4);
      const q = new MediaQueue({ concurrency: conc, now: () => now });
      const m = new Model(conc, now);
      const calls: number[] = [];
      const deferred = new Map<number, Deferred>();
      const callers: { id: number; task: number; out: Promise<unknown> }[] = [];
      const outcomes = new Map<number, unknown>();
      // Keys whose work has started and not yet settled. The key is removed just before the
      // promise settles, so a later task for it may start.
      const inWork = new Set<string>();
      let nextId = 0;
      const where = (step: number) => `round ${round}, step ${step}`;

      for (let step = 0; step < 80; step++) {
        const r = rnd();
        const key = keys[Math.floor(rnd() * keys.length)]!;
        const tier = Math.floor(rnd() * 3);
        // The draw splits the steps into 45 % enqueue, 10 % bump, 8 % cancel and 27 % settle. The
        // rest, and settle draws while nothing runs, move the clock by up to 299 ms.
        if (r < 0.45) {
          const id = nextId++;
          const out = q.enqueue(key, tier, () => {
            calls.push(id);
            assert.ok(!inWork.has(key), `${key} downloads twice at once`);
            inWork.add(key);
            const done = () => inWork.delete(key);
            return new Promise((resolve, reject) => deferred.set(id, { resolve: (v) => (done(), resolve(v)), reject: (e) => (done(), reject(e)) }));
          });
          // A cancelled or failed task rejects long before its outcome is read at the end of the
          // round; without this handler Node would report an unhandled rejection.
          out.catch(() => {});
          // The model tells which task this caller shares, so its outcome is later looked up by
          // that task and not by the caller's own id.
          callers.push({ id, task: m.enqueue(key, tier, id, now), out });
        } else if (r < 0.55) {
          assert.equal(q.bump(key, tier), m.bump(key, tier), `${where(step)}: bump`);
        } else if (r < 0.63) {
          assert.equal(q.cancel(key), m.cancel(key), `${where(step)}: cancel`);
        } else if (r < 0.9 && m.running.size) {
          const [k, id] = [...m.running][Math.floor(rnd() * m.running.size)]!;
          if (rnd() < 0.7) {
            deferred.get(id)!.resolve({ id });
            outcomes.set(id, { v: { id } });
          } else {
            deferred.get(id)!.reject(new Error(`failed ${id}`));
            outcomes.set(id, { e: `failed ${id}` });
          }
          m.settle(k);
        } else {
          now += Math.floor(rnd() * 300);
        }
        // The model moves on synchronously while the queue needs promise callbacks to start its
        // next work, so the two are compared after a flush.
        await flush();
        assert.deepEqual(calls, m.starts, `${where(step)}: start order`);
        assert.equal(q.size, m.waiting.length + m.running.size, `${where(step)}: size`);
        assert.ok(m.running.size <= conc);
      }
      // settle everything that is left
      while (m.running.size) {
        const [k, id] = [...m.running][0]!;
        deferred.get(id)!.resolve({ id });
        outcomes.set(id, { v: { id } });
        m.settle(k);
        await flush();
        assert.deepEqual(calls, m.starts, `round ${round}: start order while draining`);
      }
      assert.equal(new Set(calls).size, calls.length, 'one work call per task');
      for (const c of callers) {
        const got = await c.out.then((v) => ({ v }), (e: Error & { cancelled?: boolean }) => ({ e: e.cancelled ? 'cancelled' : e.message }));
        // A cancelled task never started, so it has no entry in outcomes and its expected result
        // is built here.
        const want = m.cancelled.has(c.task) ? { e: 'cancelled' } : outcomes.get(c.task);
        assert.deepEqual(got, want, `round ${round}: caller ${c.id} of task ${c.task}`);
      }
    }
  });
});

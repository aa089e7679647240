/*
 * Exercises `KeyLines`, which queues tasks by key and lets a fixed number per key run at once.
 * Most tests use tasks that stay pending until released, so they can look at who has started
 * between steps. After each release or failure they call `settle`, because a freed place is handed
 * on at a later turn of the loop, not at once.
 */
import { KeyLines } from '../infra/limits/key_lines.js';

/** A task that runs until it is let go (or failed), telling when it starts. */
function heldTask(result: string) {
  let release = () => {};
  let fail = () => {};
  // The promise's executor runs synchronously, so `release` and `fail` already hold the real
  // functions when `task` copies them below.
  const done = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = () => reject(new Error(`${result} failed`));
  });
  const task = {
    started: false,
    release,
    fail,
    run: async () => {
      task.started = true;
      await done;
      return result;
    },
  };
  return task;
}

/** Lets the callbacks due now run, and the places they hand on at the next turns of the loop. */
async function settle() {
  // `setImmediate` has to stay real for this, even in the test with fake timers.
  for (let turn = 0; turn < 3; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('key lines', () => {
  it("runs a key's tasks `width` at a time in the order they came, other keys beside them", async () => {
    const lines = new KeyLines(2);
    const [a1, a2, a3, a4, b1] = [
      heldTask('a1'),
      heldTask('a2'),
      heldTask('a3'),
      heldTask('a4'),
      heldTask('b1'),
    ];
    const runs = [a1, a2, a3, a4].map((t) => lines.run('a', t.run));
    const other = lines.run('b', b1.run);
    await settle();
    // With width 2, a1 and a2 fill key a and a3 and a4 wait, while b1 starts under its own key.
    expect([a1, a2, a3, a4, b1].map((t) => t.started)).toEqual([true, true, false, false, true]);
    a2.release();
    await settle();
    expect([a3.started, a4.started]).toEqual([true, false]);
    a1.release();
    await settle();
    expect(a4.started).toBe(true);
    for (const t of [a3, a4, b1]) t.release();
    expect(await Promise.all([...runs, other])).toEqual(['a1', 'a2', 'a3', 'a4', 'b1']);
    // A key whose tasks have ended leaves no entry, so the map does not grow with the keys seen.
    expect(lines.size).toBe(0);
  });

  it('hands a freed place on at the next turn of the loop, after the work already due', async () => {
    const lines = new KeyLines(1);
    const order: string[] = [];
    const first = lines.run('a', async () => {
      order.push('first');
      // Another request's callback, due by the time the first task ends.
      setImmediate(() => order.push('other'));
    });
    const second = lines.run('a', async () => void order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'other', 'second']);
  });

  it('passes the place of a failed task on and leaves nothing behind', async () => {
    const lines = new KeyLines(1);
    const [first, second] = [heldTask('first'), heldTask('second')];
    const failing = lines.run('a', first.run);
    const waiting = lines.run('a', second.run);
    await settle();
    expect(second.started).toBe(false);
    first.fail();
    await expect(failing).rejects.toThrow('first failed');
    await settle();
    expect(second.started).toBe(true);
    second.release();
    expect(await waiting).toBe('second');
    expect(lines.size).toBe(0);
  });

  it('lets the next task start once a task has held its place too long, and counts it no more', async () => {
    // Faking just these two leaves `setImmediate` working for `settle`, while the 1000 ms limit
    // moves by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const lines = new KeyLines(1, 1000);
      const [stuck, next] = [heldTask('stuck'), heldTask('next')];
      const stuckRun = lines.run('a', stuck.run);
      const nextRun = lines.run('a', next.run);
      await settle();
      // One millisecond short of the limit the stuck task still keeps its place.
      vi.advanceTimersByTime(999);
      await settle();
      expect(next.started).toBe(false);
      vi.advanceTimersByTime(1);
      await settle();
      expect(next.started).toBe(true);
      next.release();
      expect(await nextRun).toBe('next');
      expect(lines.size).toBe(0);
      // Its end, late, gives no place away twice.
      stuck.release();
      // The caller of an overdue task still gets its result; losing the place does not reject the
      // run.
      expect(await stuckRun).toBe('stuck');
      expect(lines.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

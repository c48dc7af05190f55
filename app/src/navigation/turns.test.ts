/*
 * Drives the step runner with a hand-turned scheduler, so the order, stopping and completion of
 * steps are checked without real time. The tests of `nextTask` use the real event loop instead,
 * since its place after promises is what they check.
 */
import { describe, expect, it, vi } from 'vitest';
import { inTurns, nextTask, setUpInTasks, type TurnScheduler } from './turns';

/** A scheduler the test turns by hand: each `turn()` runs what is waiting. */
function manualTurns() {
  const waiting: (() => void)[] = [];
  const schedule: TurnScheduler = (run) => {
    waiting.push(run);
    // Calling off after the callback has run finds no entry and does nothing.
    return () => {
      const i = waiting.indexOf(run);
      if (i >= 0) waiting.splice(i, 1);
    };
  };
  // `splice(0)` empties the queue before anything runs, so a step scheduled during this turn waits
  // for the next one. Looping over the live array would run the whole chain in a single turn.
  const turn = () => waiting.splice(0).forEach((run) => run());
  return { schedule, turn, pending: () => waiting.length };
}

describe('steps run one per turn', () => {
  // An empty list still takes one turn before `done` is called. With three steps, `done` comes in
  // the same turn as the third, and further turns find nothing waiting.
  it.each([
    { steps: 0, turns: 1, ran: [], done: true },
    { steps: 3, turns: 0, ran: [], done: false },
    { steps: 3, turns: 1, ran: [0], done: false },
    { steps: 3, turns: 2, ran: [0, 1], done: false },
    { steps: 3, turns: 3, ran: [0, 1, 2], done: true },
    { steps: 3, turns: 5, ran: [0, 1, 2], done: true },
  ])('$steps steps after $turns turns ran $ran, done: $done', ({ steps, turns, ran, done }) => {
    const clock = manualTurns();
    const seen: number[] = [];
    let finished = false;
    inTurns(
      Array.from({ length: steps }, (_, i) => () => void seen.push(i)),
      clock.schedule,
      () => (finished = true),
    );
    for (let t = 0; t < turns; t++) clock.turn();
    expect(seen).toEqual(ran);
    expect(finished).toBe(done);
  });

  it('goes on past a step that throws', () => {
    const clock = manualTurns();
    const seen: string[] = [];
    inTurns(
      [
        () => {
          throw new Error('broken page');
        },
        () => void seen.push('second'),
      ],
      clock.schedule,
    );
    // The throwing step uses up a turn of its own, so the second step needs another.
    clock.turn();
    clock.turn();
    expect(seen).toEqual(['second']);
  });

  it('runs nothing more once stopped, not even done, and leaves nothing scheduled', () => {
    const clock = manualTurns();
    const seen: number[] = [];
    let finished = false;
    const stop = inTurns([() => void seen.push(0), () => void seen.push(1)], clock.schedule, () => (finished = true));
    clock.turn();
    stop();
    clock.turn();
    expect(seen).toEqual([0]);
    expect(finished).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('settles the set-up once its last step has run', async () => {
    const clock = manualTurns();
    const seen: number[] = [];
    let settled = false;
    const setUp = setUpInTasks([() => void seen.push(0), () => void seen.push(1)], clock.schedule).then(() => (settled = true));
    clock.turn();
    // Lets promise callbacks run, so a set-up that settled after its first step would be caught
    // here.
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.turn();
    await setUp;
    expect(seen).toEqual([0, 1]);
  });
});

describe('the next task', () => {
  const nextTaskDone = () => new Promise<void>((resolve) => nextTask(resolve));

  it("runs after the caller's turn and its promises, once", async () => {
    const seen: string[] = [];
    nextTask(() => seen.push('next task'));
    seen.push('caller');
    await Promise.resolve();
    seen.push('promise');
    await vi.waitFor(() => expect(seen).toContain('next task'));
    // Waits for one more task, so that a second run of the callback would show in the list.
    await nextTaskDone();
    expect(seen).toEqual(['caller', 'promise', 'next task']);
  });

  it('is called off by its stop, even after the message is on its way', async () => {
    let ran = false;
    const stop = nextTask(() => (ran = true));
    stop();
    // two tasks of the same kind later
    await nextTaskDone();
    await nextTaskDone();
    expect(ran).toBe(false);
  });
});

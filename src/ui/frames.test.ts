/*
 * Drives the frame queue with a hand-run clock in place of the global requestAnimationFrame, so
 * frames come only when a test calls for one. Each test installs the clock, queues jobs, runs
 * frames with chosen times, then compares the order of the jobs and the number of frames
 * requested. The real global goes back after every test.
 */
import { frameJobs } from './frames';

// A clock whose frames the test runs by hand, counting the frames asked of it.
function handClock() {
  let asked: ((now: number) => void)[] = [];
  const clock = {
    requests: 0,
    request: (run: (now: number) => void) => {
      clock.requests += 1;
      asked.push(run);
      return clock.requests;
    },
    frame: (now: number) => {
      // The list is swapped out before the loop: a request made by a running callback waits for
      // the next frame, where pushing onto the list being walked would run it in this one.
      const due = asked;
      asked = [];
      for (const run of due) run(now);
    },
  };
  return clock;
}

const original = globalThis.requestAnimationFrame;
afterEach(() => {
  globalThis.requestAnimationFrame = original;
});

/**
 * Must come before the first job is queued, since the queue looks up the global each time it
 * requests a frame.
 */
function install() {
  const clock = handClock();
  globalThis.requestAnimationFrame = clock.request as never;
  return clock;
}

describe('atNextFrame', () => {
  test('everything asked before a frame runs in it, in order, from one frame request, with its time', () => {
    const clock = install();
    const atNextFrame = frameJobs();
    const seen: string[] = [];
    atNextFrame((now) => seen.push(`a ${now}`));
    atNextFrame((now) => seen.push(`b ${now}`));
    atNextFrame((now) => seen.push(`c ${now}`));
    expect(clock.requests).toBe(1);
    expect(seen).toEqual([]);
    clock.frame(16);
    expect(seen).toEqual(['a 16', 'b 16', 'c 16']);
  });

  test('what a frame asks for runs at the next one; a cancelled job does not run', () => {
    const clock = install();
    const atNextFrame = frameJobs();
    const seen: string[] = [];
    atNextFrame(() => {
      seen.push('first');
      atNextFrame(() => seen.push('next'));
    });
    const cancel = atNextFrame(() => seen.push('cancelled'));
    cancel();
    clock.frame(16);
    expect(seen).toEqual(['first']);
    // One request came from the first job and one from the job queued inside the frame, which
    // found the queue already emptied; cancelling adds none.
    expect(clock.requests).toBe(2);
    clock.frame(32);
    expect(seen).toEqual(['first', 'next']);
    // Nothing asked: no frame requested.
    clock.frame(48);
    expect(clock.requests).toBe(2);
  });

  test('a job that throws leaves the others in its frame theirs, and the frame reports it', () => {
    const clock = install();
    const atNextFrame = frameJobs();
    const seen: string[] = [];
    atNextFrame(() => seen.push('before'));
    atNextFrame(() => {
      throw new Error('broken');
    });
    atNextFrame(() => seen.push('after'));
    expect(() => clock.frame(16)).toThrow('broken');
    expect(seen).toEqual(['before', 'after']);
    // The failed frame had cleared its queue before running, so this job is again the first and
    // requests a new frame.
    atNextFrame(() => seen.push('later'));
    clock.frame(32);
    expect(seen).toEqual(['before', 'after', 'later']);
  });

  test('two queues wait for frames of their own', () => {
    const clock = install();
    const [screen, other] = [frameJobs(), frameJobs()];
    const seen: string[] = [];
    screen(() => seen.push('screen'));
    other(() => seen.push('other'));
    expect(clock.requests).toBe(2);
    clock.frame(16);
    expect(seen).toEqual(['screen', 'other']);
  });
});

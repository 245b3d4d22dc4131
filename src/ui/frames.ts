// Everything a screen asks of the next animation frame can run from one frame
// callback. While a reply streams the frame store and the list's follow rule
// each ask for every frame, and a request costs the browser more than the work
// it brings.

/** Runs `run` at the next animation frame, after what was asked before it; the returned function cancels it. */
export type AtNextFrame = (run: (now: number) => void) => () => void;

type Job = { run: ((now: number) => void) | null };

const timerFrames = (run: (now: number) => void): unknown => setTimeout(() => run(Date.now()), 16);

/** A queue of jobs for the next frame, asking the browser for one frame however many are waiting. */
export function frameJobs(): AtNextFrame {
  let jobs: Job[] = [];
  const runFrame = (now: number) => {
    const due = jobs;
    jobs = [];
    // One job's failure leaves the others theirs, as separate frame callbacks would.
    let failed = false;
    let failure: unknown;
    for (const job of due) {
      try {
        job.run?.(now);
      } catch (err) {
        if (!failed) failure = err;
        failed = true;
      }
    }
    if (failed) throw failure;
  };
  return (run) => {
    const job: Job = { run };
    jobs.push(job);
    if (jobs.length === 1) {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(runFrame);
      else timerFrames(runFrame);
    }
    return () => {
      job.run = null;
    };
  };
}

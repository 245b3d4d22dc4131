// The platform's clock and network state, driven by hand; plain TypeScript, so
// both the component tests and the controller tests use them.
import type { NetworkMonitor, RetryTimer } from '../../src/appController';

/** A timer the test fires by hand, so that retries need no waiting. */
export class ManualTimer implements RetryTimer {
  private _pending = new Map<number, { run: () => void; ms: number }>();
  private _next = 0;

  setTimeout(run: () => void, ms: number): unknown {
    this._next += 1;
    this._pending.set(this._next, { run, ms });
    return this._next;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  /** The pauses of the timers still waiting, in the order they were set. */
  get waiting(): number[] {
    return [...this._pending.values()].map((t) => t.ms);
  }

  /** Runs every waiting timer now. */
  fireAll(): void {
    const due = [...this._pending.values()];
    this._pending.clear();
    for (const t of due) t.run();
  }
}

/** The platform's network state, switched by the test. */
export class SwitchedNetwork implements NetworkMonitor {
  private _listeners = new Set<(online: boolean) => void>();
  constructor(private _online?: boolean) {}

  subscribe(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    if (this._online !== undefined) listener(this._online);
    return () => this._listeners.delete(listener);
  }

  set(online: boolean): void {
    this._online = online;
    for (const listener of this._listeners) listener(online);
  }
}

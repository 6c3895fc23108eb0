/**
 * Where failures the app deliberately swallows are reported, so they can be watched in development.
 * Nothing is reported until a sink is installed; release builds install none.
 */
export type FailureSink = (where: string, error: unknown) => void;

let sink: FailureSink | null = null;

export function setFailureSink(next: FailureSink | null): void {
  sink = next;
}

/** Call in place of an empty catch: `where` names the operation that gave up. Never throws. */
export function reportFailure(where: string, error: unknown): void {
  if (sink === null) return;
  try {
    sink(where, error);
  } catch {
    // A broken sink must not turn a swallowed failure into a crash.
  }
}

/**
 * `run` one at a time: a call while one runs gets the run after it, shared with every other
 * call made meanwhile (the later call's argument is the one it runs with).
 */
export function oneAtATime<A, R>(run: (arg: A) => Promise<R>): (arg: A) => Promise<R> {
  let running: Promise<R> | undefined;
  let queued: Promise<R> | undefined;
  const start = (arg: A): Promise<R> => {
    if (!running) {
      running = run(arg).finally(() => {
        running = undefined;
      });
      return running;
    }
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return start(arg);
      });
    return queued;
  };
  return start;
}

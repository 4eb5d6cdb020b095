// At most `concurrency` jobs at once; the rest wait in turn, and one that would wait longer than
// `maxWaitMs` is refused instead (the caller answers "busy").

export class QueueFull extends Error {
  constructor() {
    super("busy");
  }
}

export interface WorkQueue {
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Jobs running and waiting. */
  size(): { running: number; waiting: number };
}

export function createWorkQueue(concurrency: number, maxWaitMs: number): WorkQueue {
  let running = 0;
  const waiting: { start: () => void; timer: NodeJS.Timeout }[] = [];

  const next = () => {
    running -= 1;
    const first = waiting.shift();
    if (first) {
      clearTimeout(first.timer);
      first.start();
    }
  };

  return {
    run(job) {
      return new Promise((resolve, reject) => {
        const start = () => {
          running += 1;
          job().then(resolve, reject).finally(next);
        };
        if (running < concurrency) return start();
        const entry = {
          start,
          timer: setTimeout(() => {
            waiting.splice(waiting.indexOf(entry), 1);
            reject(new QueueFull());
          }, maxWaitMs),
        };
        waiting.push(entry);
      });
    },
    size: () => ({ running, waiting: waiting.length }),
  };
}

// The app's single UI loop: every set-up, tap, timer and menu action is a task, and tasks run one
// after another. A task may await a request; whatever arrives meanwhile waits its turn, while the
// browser still paints (so a busy notice shows during a request).

export type Task = () => void | Promise<void>;

let queue: Task[] = [];
let running = false;
let drained: Array<() => void> = [];
// Bumped by resetLoop: a drain of an older generation stops touching the loop.
let generation = 0;

function reportError(error: unknown): void {
  // A failing task must not stall the loop for every later tap.
  console.error(error);
}

function wakeWaiters(): void {
  const waiting = drained;
  drained = [];
  for (const resolve of waiting) resolve();
}

async function drain(): Promise<void> {
  const mine = generation;
  running = true;
  while (queue.length > 0) {
    const task = queue.shift() as Task;
    try {
      await task();
    } catch (error) {
      reportError(error);
    }
    if (mine !== generation) return;
  }
  running = false;
  wakeWaiters();
}

/** Queues a task behind every task already queued. */
export function enqueue(task: Task): void {
  queue.push(task);
  if (!running) void drain();
}

/** Runs a task on the loop after `ms` milliseconds; the returned function cancels it if still pending. */
export function after(ms: number, task: Task): () => void {
  const handle = setTimeout(() => enqueue(task), ms);
  return () => clearTimeout(handle);
}

/** Binds a DOM event to a loop task. */
export function onEvent<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  task: (event: HTMLElementEventMap[K]) => void | Promise<void>,
): void {
  target.addEventListener(type, (event) => enqueue(() => task(event)));
}

/** Resolves once the loop has nothing left to run (tests use it to wait for a set-up or a tap). */
export function whenIdle(): Promise<void> {
  if (isIdle()) return Promise.resolve();
  return new Promise((resolve) => drained.push(resolve));
}

export function isIdle(): boolean {
  return !running && queue.length === 0;
}

/** Drops every queued task and forgets one still running (tests start each case on a fresh loop). */
export function resetLoop(): void {
  generation += 1;
  queue = [];
  running = false;
  wakeWaiters();
}

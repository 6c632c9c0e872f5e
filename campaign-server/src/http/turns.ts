// Heavy request work (a sign-in's queries and bookkeeping) waits for a turn of its own: one piece
// per turn of the event loop, so the requests that arrive meanwhile (the app's page, a report) are
// answered between two pieces instead of after a whole burst of them.
const waiting: (() => void)[] = [];
let scheduled = false;

function runOne(): void {
  scheduled = false;
  waiting.shift()?.();
  if (waiting.length > 0) {
    scheduled = true;
    // Scheduled from inside the check phase, so it runs after the next poll for I/O.
    setImmediate(runOne);
  }
}

/** Resolves when this piece of heavy work may run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!scheduled) {
      scheduled = true;
      setImmediate(runOne);
    }
  });
}

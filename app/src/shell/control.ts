import { enqueue } from "./loop";

// A control listens from the moment it is drawn, so a tap during a set-up request waits in the UI
// loop. Its action runs only once the set-up has reached the step that arms it: a set-up that ends
// early leaves the control doing nothing, as if never armed.

export interface Arming {
  /** From now on, queued and later events run the control's action. */
  arm(): void;
  readonly armed: boolean;
}

/** Listens to `type` on `target` at once; each event queues a task that acts only once armed. */
export function armable<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  task: (event: HTMLElementEventMap[K]) => void | Promise<void>,
): Arming {
  let armed = false;
  target.addEventListener(type, (event) =>
    enqueue(() => {
      if (armed) return task(event);
    }),
  );
  return {
    arm() {
      armed = true;
    },
    get armed() {
      return armed;
    },
  };
}

/** Arms several controls at one step of a set-up. */
export function armAll(...armings: readonly Arming[]): void {
  for (const arming of armings) arming.arm();
}

// Slides are CSS height transitions. Each element keeps its own queue, so a slide asked while another
// runs on the same element starts when that one ends. They run beside the UI loop, never holding it:
// the end of a slide is a plain timer, not a loop task.

type State = "open" | "shut";

interface Track {
  /** Where the last slide asked leaves the element. */
  target: State;
  /** Resolves when the last queued slide has ended. */
  tail: Promise<void>;
  /** Bumped by showNow/hideNow: queued slides of an older generation give up. */
  generation: number;
}

const tracks = new WeakMap<HTMLElement, Track>();

function trackOf(el: HTMLElement): Track {
  let track = tracks.get(el);
  if (!track) {
    track = { target: el.hidden ? "shut" : "open", tail: Promise.resolve(), generation: 0 };
    tracks.set(el, track);
  }
  return track;
}

function clearSlideStyle(el: HTMLElement): void {
  el.style.removeProperty("height");
  el.style.removeProperty("overflow");
  el.style.removeProperty("transition");
  el.classList.remove("is-sliding");
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function run(el: HTMLElement, to: State, ms: number, stillCurrent: () => boolean): Promise<void> {
  if (ms <= 1) {
    el.hidden = to === "shut";
    return;
  }
  el.classList.add("is-sliding");
  el.style.overflow = "hidden";
  el.style.transition = "none";
  if (to === "open") {
    el.hidden = false;
    el.style.height = "0px";
    void el.offsetHeight;
    el.style.transition = `height ${ms}ms ease`;
    el.style.height = `${el.scrollHeight}px`;
  } else {
    el.style.height = `${el.scrollHeight}px`;
    void el.offsetHeight;
    el.style.transition = `height ${ms}ms ease`;
    el.style.height = "0px";
  }
  await wait(ms);
  // showNow/hideNow during the slide already put the element where it belongs.
  if (!stillCurrent()) return;
  if (to === "shut") el.hidden = true;
  clearSlideStyle(el);
}

function queue(el: HTMLElement, to: State, ms: number): Promise<void> {
  const track = trackOf(el);
  const generation = track.generation;
  track.target = to;
  const stillCurrent = (): boolean => track.generation === generation;
  const next = track.tail.then(() => (stillCurrent() ? run(el, to, ms, stillCurrent) : undefined));
  track.tail = next;
  return next;
}

/** Slides the element open over `ms` milliseconds, after any slide already queued on it. */
export function slideOpen(el: HTMLElement, ms: number): Promise<void> {
  return queue(el, "open", ms);
}

/** Slides the element shut over `ms` milliseconds, after any slide already queued on it. */
export function slideShut(el: HTMLElement, ms: number): Promise<void> {
  return queue(el, "shut", ms);
}

/** Slides the element to the opposite of where its last queued slide leaves it. */
export function slideToggle(el: HTMLElement, ms: number): Promise<void> {
  return queue(el, trackOf(el).target === "open" ? "shut" : "open", ms);
}

/** Whether the element is shut, or will be once the slides queued on it have run. */
export function isShut(el: HTMLElement): boolean {
  return trackOf(el).target === "shut";
}

function jump(el: HTMLElement, to: State): void {
  const track = trackOf(el);
  track.generation += 1;
  track.target = to;
  track.tail = Promise.resolve();
  clearSlideStyle(el);
  el.hidden = to === "shut";
}

/** Shows the element at once, dropping any slide under way or queued on it. */
export function showNow(el: HTMLElement): void {
  jump(el, "open");
}

/** Hides the element at once, dropping any slide under way or queued on it. */
export function hideNow(el: HTMLElement): void {
  jump(el, "shut");
}

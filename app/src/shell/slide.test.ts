/*
 * Drives slides on a fake clock, so a 600 ms slide costs no real time. Each test slides a fresh
 * hidden element, lets pending promises run with flush, moves the clock and reads the element or
 * the settled promises. Clock and promises must be advanced in turn, because a queued slide sets
 * its timer only from a promise callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hideNow, isShut, showNow, slideOpen, slideShut, slideToggle } from "./slide";

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe("slides", () => {
  let el: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    el = document.createElement("div");
    // The first call on an element takes its starting target from this flag, so the first toggle
    // below opens it.
    el.hidden = true;
    document.body.append(el);
  });
  afterEach(() => vi.useRealTimers());

  it("opens over the given time and then clears its inline styles", async () => {
    const done = vi.fn();
    void slideOpen(el, 600).then(done);
    await flush();
    expect(el.hidden).toBe(false);
    expect(el.style.transition).toContain("600ms");
    vi.advanceTimersByTime(599);
    await flush();
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flush();
    expect(done).toHaveBeenCalled();
    expect(el.getAttribute("style") ?? "").toBe("");
  });

  it("queues a slide asked while one runs, in the order asked", async () => {
    const order: string[] = [];
    void slideToggle(el, 600).then(() => order.push("open"));
    void slideToggle(el, 600).then(() => order.push("shut"));
    // Neither slide has started yet; the second toggle has already moved the target back to shut.
    expect(isShut(el)).toBe(true);
    await flush();
    vi.advanceTimersByTime(600);
    await flush();
    expect(order).toEqual(["open"]);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(600);
    await flush();
    expect(order).toEqual(["open", "shut"]);
    expect(el.hidden).toBe(true);
  });

  it.each([
    ["hideNow", hideNow, true],
    ["showNow", showNow, false],
  ] as const)("%s drops the slides under way and queued", async (_name, jump, hidden) => {
    void slideOpen(el, 500);
    void slideShut(el, 500);
    await flush();
    jump(el);
    expect(el.hidden).toBe(hidden);
    // Well past the 1000 ms both slides would take. The running one wakes at 500 ms, finds its
    // generation stale and leaves the element alone.
    vi.advanceTimersByTime(2000);
    await flush();
    expect(el.hidden).toBe(hidden);
    expect(isShut(el)).toBe(hidden);
  });

  it("a 1 ms slide happens at once", async () => {
    // The fake clock is not moved here, so this await would hang if the slide set a timer.
    await slideOpen(el, 1);
    expect(el.hidden).toBe(false);
  });
});

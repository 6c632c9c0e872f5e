/*
 * Exercises the UI loop's two promises: tasks run one at a time in arrival order, and one that
 * fails does not block the next. The loop keeps its queue in module state, so resetLoop gives each
 * case a fresh one, and fake timers decide when a delayed task joins it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { after, enqueue, onEvent, resetLoop, whenIdle } from "./loop";

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so this placeholder is replaced before the function
  // returns.
  let resolve = (): void => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("UI loop", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetLoop();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("holds taps and timers that arrive during a request until it is handled, in arrival order", async () => {
    const order: string[] = [];
    const answer = deferred();
    const button = document.createElement("button");
    document.body.append(button);
    onEvent(button, "click", () => {
      order.push("tap");
    });
    enqueue(async () => {
      order.push("request sent");
      await answer.promise;
      order.push("answer handled");
    });
    after(10, () => {
      order.push("timer");
    });
    button.click();
    // Passes the timer's 10 ms while the request is still awaited, so its task queues behind the
    // tap.
    await vi.advanceTimersByTimeAsync(50);
    expect(order).toEqual(["request sent"]);
    answer.resolve();
    await whenIdle();
    expect(order).toEqual(["request sent", "answer handled", "tap", "timer"]);
  });

  it("a failing task does not stall the tasks behind it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const order: string[] = [];
    enqueue(() => {
      throw new Error("roto");
    });
    enqueue(async () => {
      // Caught only because drain awaits what the task returns.
      await Promise.reject(new Error("también"));
    });
    enqueue(() => {
      order.push("next");
    });
    await whenIdle();
    expect(order).toEqual(["next"]);
  });
});

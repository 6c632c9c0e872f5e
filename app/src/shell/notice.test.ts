/*
 * Checks the single overlay through currentNotice and the DOM: when a message goes away, what its
 * pending hide does to a later notice, and that text is never parsed as markup. The overlay is
 * module state, so each case first hides whatever was left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { whenIdle } from "./loop";
import { currentNotice, hideNotice, showBusyNotice, showMessageNotice } from "./notice";

async function advance(ms: number): Promise<void> {
  // Firing the timeout only enqueues hideNotice on the UI loop, so the helper also waits for the
  // loop to go idle.
  vi.advanceTimersByTime(ms);
  await whenIdle();
}

describe("notice overlay", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    hideNotice();
  });
  afterEach(() => vi.useRealTimers());

  it("hides a message 2000 ms after it is shown", async () => {
    showMessageNotice("Hola");
    await advance(1999);
    expect(currentNotice()).toEqual({ text: "Hola", busy: false });
    await advance(1);
    expect(currentNotice()).toBeNull();
  });

  it("a pending hide removes a notice shown after it was scheduled", async () => {
    showMessageNotice("Primero");
    await advance(1500);
    showBusyNotice("Guardando ...");
    expect(currentNotice()).toEqual({ text: "Guardando ...", busy: true });
    // 1500 + 500 reaches the first message's 2000 ms, so its hide takes the busy notice away.
    await advance(500);
    expect(currentNotice()).toBeNull();
  });

  it("only one notice exists, the latest, shown as plain text", () => {
    showBusyNotice("uno");
    showMessageNotice("<b>dos</b>");
    expect(document.querySelectorAll(".notice").length).toBe(1);
    expect(currentNotice()).toEqual({ text: "<b>dos</b>", busy: false });
    expect(document.querySelector(".notice b")).toBeNull();
    expect(document.querySelector(".notice .spinner")).toBeNull();
  });
});

/*
 * Makes the entry screens of the reports from an id, a heading and the report to open. Rendering
 * builds the role lines and the button, and returns both for the set-up to finish.
 */
import { type Arming, armable } from "../../shell/control";
import { changeTo } from "../../shell/navigation";
import { type RoleLines, roleLines, runPrologue } from "../../shell/prologue";
import type { ScreenId, ScreenModule } from "../../shell/screen";
import "./reports.css";
import { screenHeading } from "../../shell/heading";

// Both reports open from a small entry screen: who is signed in, the report's name and "Entrar".

interface EntryControls {
  readonly lines: RoleLines;
  readonly entering: Arming;
}

export function entryScreen(id: ScreenId, heading: string, report: ScreenId): ScreenModule<EntryControls> {
  return {
    id,
    framed: true,
    render(view) {
      const enter = document.createElement("button");
      enter.type = "button";
      enter.className = "btn-outline report-enter";
      enter.textContent = "Entrar";
      const column = document.createElement("div");
      column.className = "report-entry";
      const lines = roleLines();
      column.append(lines.block, ...screenHeading(heading), enter);
      view.content.append(column);
      // The target is fixed here, but the button is left to be armed in the set-up.
      return { lines, entering: armable(enter, "click", () => changeTo(report)) };
    },
    async setup(view, { lines, entering }) {
      runPrologue(view, lines);
      // Called last, once the prologue has been given the role lines.
      entering.arm();
    },
  };
}

import { onEvent } from "../../shell/loop";
import { changeTo } from "../../shell/navigation";
import { roleLines, runPrologue } from "../../shell/prologue";
import type { ScreenId, ScreenModule } from "../../shell/screen";
import "./reports.css";
import { screenHeading } from "../../shell/heading";

// Both reports open from a small entry screen: who is signed in, the report's name and "Entrar".

export function entryScreen(id: ScreenId, heading: string, report: ScreenId): ScreenModule {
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
      column.append(roleLines(), ...screenHeading(heading), enter);
      view.content.append(column);
    },
    async setup(view) {
      runPrologue(view, { lines: true });
      const enter = view.content.querySelector<HTMLButtonElement>(".report-enter");
      if (enter) onEvent(enter, "click", () => changeTo(report));
    },
  };
}

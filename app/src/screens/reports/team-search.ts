/*
 * Builds the search form and returns it with its submit handler, which the screen arms. Each
 * submit clears the earlier results, turns away text that is too short without asking the server,
 * and otherwise draws the members found with the report's own `rowHead`. The handler ends with
 * either the status line or the result list showing, not both.
 */
import { OFFLINE, TEAM_SEARCH_MIN, TEAM_SEARCH_TOO_SHORT } from "../../../../common/messages";
import { operations, send } from "../../server/catalogue";
import { type FoundMember, readTeamSearch } from "../../server/team-search";
import { type Arming, armable } from "../../shell/control";
import { rowHead } from "./team-list";
import type { RowLevel } from "./team-tree";

// "Buscar en mi equipo": a name, a cédula or a neighbourhood asked of the server, which looks
// through the whole branch (the report holds only its top levels for a large team).

const LEVEL_NAMES: Readonly<Record<RowLevel, string>> = {
  4: "Candidato",
  5: "Lider Principal",
  6: "Lider",
  7: "Referencia",
};

/**
 * Also shown when members came back but none had a level that can be drawn.
 */
export const NO_MATCHES = "Nadie de su equipo coincide con la búsqueda.";

export interface TeamSearch {
  readonly box: HTMLElement;
  readonly searching: Arming;
}

/**
 * Narrows a received level to the four that have a row; another number or null gives null, and the
 * search leaves that member out.
 */
function asRowLevel(level: number | null): RowLevel | null {
  return level === 4 || level === 5 || level === 6 || level === 7 ? level : null;
}

function span(className: string, text: string): HTMLElement {
  const element = document.createElement("span");
  element.className = className;
  element.textContent = text;
  return element;
}

/** A member found, drawn as a row of the report, with his superior below his name. */
function foundRow(member: FoundMember, level: RowLevel): HTMLElement {
  // A plain element and not a button, because a found row has no sub-list to open.
  const text = document.createElement("div");
  text.className = "team-row-text";
  // The neighbourhood follows the level when there is one: level 6 in "Centro" reads "Lider ·
  // Centro", and without one just "Lider".
  const caption = member.comuna === "" ? LEVEL_NAMES[level] : `${LEVEL_NAMES[level]} · ${member.comuna}`;
  text.append(span("team-row-name", member.nombres), span("team-row-caption", caption));
  if (member.superior !== "")
    text.append(span("team-row-caption team-found-superior", `A cargo de ${member.superior}`));
  const item = document.createElement("li");
  item.className = "team-row team-found";
  item.dataset.level = String(level);
  item.append(rowHead({ level, movil: member.movil, inset: 0 }, text));
  return item;
}

/** The search box above the report, and its results. */
export function teamSearchBox(): TeamSearch {
  const box = document.createElement("form");
  box.className = "team-search";
  box.setAttribute("role", "search");
  box.noValidate = true;
  const label = document.createElement("label");
  label.htmlFor = "team-search-input";
  label.className = "team-search-label";
  label.textContent = "Buscar en mi equipo";
  const input = document.createElement("input");
  input.id = "team-search-input";
  input.type = "search";
  input.name = "buscar";
  input.placeholder = "Nombre, cédula o barrio";
  input.autocomplete = "off";
  input.enterKeyHint = "search";
  const button = document.createElement("button");
  button.type = "submit";
  button.className = "team-search-button";
  button.textContent = "Buscar";
  const bar = document.createElement("div");
  bar.className = "team-search-bar";
  bar.append(input, button);
  const status = document.createElement("p");
  status.className = "team-search-status";
  status.setAttribute("aria-live", "polite");
  status.hidden = true;
  const results = document.createElement("ul");
  results.className = "team-search-results";
  results.hidden = true;
  box.append(label, bar, status, results);

  // Empty text hides the line, so clearing the message and hiding it are one call.
  const say = (text: string) => {
    status.textContent = text;
    status.hidden = text === "";
  };
  // The page must not reload, whenever the search itself runs.
  box.addEventListener("submit", (event) => event.preventDefault());
  const searching = armable(box, "submit", async () => {
    const buscar = input.value.trim();
    // Cleared before any check or request, so the early returns below leave no rows from the
    // previous search beside their message.
    results.replaceChildren();
    results.hidden = true;
    // Spreading counts code points and not UTF-16 units, so a character stored as a surrogate pair
    // counts once.
    if ([...buscar].length < TEAM_SEARCH_MIN) {
      // Submitting an empty box is not an error: it clears the results and shows no message.
      say(buscar === "" ? "" : TEAM_SEARCH_TOO_SHORT);
      return;
    }
    say("");
    const reply = readTeamSearch(await send(operations.teamSearch, { buscar }));
    if (reply.kind === "offline") return say(OFFLINE);
    if (reply.kind === "refused") return say(reply.message);
    const fragment = document.createDocumentFragment();
    for (const member of reply.members) {
      const level = asRowLevel(member.permisos);
      if (level !== null) fragment.append(foundRow(member, level));
    }
    results.append(fragment);
    // Judged by the rows drawn and not by the members received, since some may have been skipped
    // above.
    results.hidden = results.childElementCount === 0;
    say(results.childElementCount === 0 ? NO_MATCHES : "");
  });
  return { box, searching };
}

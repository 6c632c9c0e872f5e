/*
 * Draws the console's neighbourhood screen: a searchable, sortable list of figures that comes one
 * page at a time, and under it a card for loading votes from a CSV. The list sends the search text
 * as it stands at each load. The card first draws a plan of what the file would change, with a
 * choice to make for each near-duplicate name, and keeps the apply button off while choices are
 * pending. The two halves meet in one callback, `applied`, which loads the list's current page
 * again.
 */
import type {
  NeighbourhoodFigures as Figures,
  NeighbourhoodsReply,
  ImportPlanReply as Plan,
} from "../../../common/console-replies";
import { el, input, labelled } from "../shell/dom";
import { NearChoices, uploadParts, wireUpload } from "./csv-upload";
import { figure, share, spaceRuns } from "./format";
import { debounced, PagedList } from "./paged-list";
import type { ConsoleScreen } from "./screen";

/**
 * Rows are not checked against `head`: each must hold its cells in the same order and number. With
 * no rows it still draws the header alone, so the callers here test for an empty list first. A
 * cell given as a Node must be a fresh one, because a node can sit in only one place in the
 * document.
 */
export function table(head: readonly string[], rows: readonly (readonly (string | Node)[])[]): HTMLElement {
  return el(
    "div",
    { className: "console-table-wrap" },
    el(
      "table",
      { className: "console-table" },
      el("thead", {}, el("tr", {}, ...head.map((h) => el("th", { text: h, attrs: { scope: "col" } })))),
      el("tbody", {}, ...rows.map((cells) => el("tr", {}, ...cells.map((c) => el("td", {}, c))))),
    ),
  );
}

/** A name with the spaces a reader cannot see marked (see `spaceRuns`). */
export function spacesShown(name: string): HTMLElement {
  // The spread counts code points, not UTF-16 units, so a marked run of two spaces becomes "··".
  // Runs that are not marked pass through as plain text.
  return el(
    "span",
    {},
    ...spaceRuns(name).map((run) =>
      run.marked
        ? el("span", { className: "console-space", text: "·".repeat([...run.text].length) })
        : run.text,
    ),
  );
}

/** The upload: read the file, preview it, decide on near-duplicates, apply. */
function uploadCard(applied: () => void): HTMLElement {
  // The same `parts` object goes to `wireUpload` at the end, so the elements placed in the card
  // are the ones that get wired. `drawPlan` has its own local `parts`, which hides this one.
  const parts = uploadParts("console-form");
  const { file, previewButton, applyButton, error, done, preview } = parts;
  // One instance serves the whole card: `drawPlan` makes the choices and asks whether they are
  // decided, and the upload later reads them as fields.
  const near = new NearChoices(applyButton);

  // Builds the whole preview from one plan. The four figures show even at zero, while a section
  // appears only if it has rows: 2 to add, 0 to change and 1 similar gives the similar and added
  // tables, but none for changed votes.
  function drawPlan(plan: Plan): void {
    // Choices are matched to rows by position: `choices[i]` belongs to `plan.parecidas[i]`, so the
    // table below must keep this order.
    const choices = near.make(plan.parecidas.map((p) => p.comuna));
    const parts: HTMLElement[] = [
      el(
        "div",
        { className: "console-figures" },
        ...(
          [
            [plan.agregar.length, "se añaden"],
            [plan.cambiar.length, "cambian sus votos"],
            [plan.iguales, "quedan igual"],
            [plan.parecidas.length, "parecidas por decidir"],
          ] as const
        ).map(([n, caption]) =>
          el(
            "div",
            { className: "console-figure" },
            el("strong", { text: figure(n) }),
            el("span", { text: caption }),
          ),
        ),
      ),
    ];
    if (plan.parecidas.length > 0) {
      parts.push(
        el("h2", { text: "Nombres parecidos a comunas ya guardadas" }),
        el("p", {
          className: "console-muted",
          text: "Solo cambian tildes, mayúsculas o espacios. Decida para cada una antes de aplicar.",
        }),
        table(
          ["En el archivo", "Ya guardada", "Votos", "Decisión"],
          plan.parecidas.map((p, i) => {
            // The fallback keeps the destructuring from throwing when a row has no pair; both
            // names are then undefined and the cell gets empty strings.
            const [merge, add] = choices[i] ?? [];
            return [
              spacesShown(p.comuna),
              spacesShown(p.existente),
              figure(p.presidencia),
              el(
                "div",
                { className: "console-actions" },
                merge ? el("label", { className: "console-choice" }, merge, `Usar «${p.existente}»`) : "",
                add ? el("label", { className: "console-choice" }, add, "Añadir como nueva") : "",
              ),
            ];
          }),
        ),
      );
    }
    if (plan.agregar.length > 0) {
      parts.push(
        el("h2", { text: "Se añaden" }),
        table(
          ["Comuna", "Votos"],
          plan.agregar.map((a) => [spacesShown(a.comuna), figure(a.presidencia)]),
        ),
      );
    }
    if (plan.cambiar.length > 0) {
      parts.push(
        el("h2", { text: "Cambian sus votos" }),
        table(
          ["Comuna", "Antes", "Después"],
          plan.cambiar.map((c) => [spacesShown(c.comuna), figure(c.antes), figure(c.despues)]),
        ),
      );
    }
    // Replaces the earlier preview, so the plan of a second file does not pile up under the first.
    preview.replaceChildren(...parts);
    // Comes after `near.make`, so the answer concerns this plan's choices.
    applyButton.disabled = !near.decided();
  }

  const card = el(
    "section",
    { className: "card console-form console-list" },
    el("h2", { text: "Cargar resultados" }),
    el("p", {
      className: "console-muted",
      text: "Un CSV con la cabecera comuna,presidencia (o comuna;presidencia, como lo guarda una hoja de cálculo en español).",
    }),
    labelled("Archivo de resultados", file),
    el("div", { className: "console-actions" }, previewButton, applyButton, done),
    error,
    preview,
  );
  wireUpload(parts, card, {
    missing: "Elija primero el archivo de resultados (CSV).",
    previewPath: "barrios/vista-previa",
    applyPath: "barrios/aplicar",
    drawPreview: drawPlan,
    // A function rather than a value, so the choices are read when asked for and include those
    // made after the preview was drawn.
    decisions: () => near.fields(),
    appliedText: (plan) =>
      `Aplicado: ${plan.agregar.length} comunas añadidas, ${plan.cambiar.length} con votos nuevos, ${plan.iguales} sin cambios.`,
    applied,
  });
  return card;
}

export const neighbourhoodsScreen: ConsoleScreen = {
  id: "barrios",
  title: "Barrios",
  draw(area) {
    const texto = input("search", { placeholder: "Nombre de la comuna" });
    const apart = el("p", { className: "console-muted" });
    const list = new PagedList<Figures>({
      path: "barrios",
      download: "barrios",
      // Read at each load and again when the download link is clicked. Trimming makes " Centro "
      // search for "Centro".
      filters: () => ({ texto: texto.value.trim() }),
      initialSort: "nombre",
      empty: "No hay comunas con ese nombre.",
      loaded: (reply: NeighbourhoodsReply) => {
        const none = reply.sinBarrio;
        // The line is emptied when a reply carries no such figures, so those of an earlier reply
        // do not linger.
        apart.textContent = none
          ? `Miembros sin barrio (fuera de toda comuna): ${figure(none.miembros)} miembros, ${figure(none.referencias)} referencias.`
          : "";
      },
      columns: [
        { caption: "Comuna", cell: (r) => r.comuna, sort: ["nombre", "nombre-desc"] },
        {
          caption: "Votos presidencia",
          cell: (r) => figure(r.presidencia),
          numeric: true,
          sort: ["votos", "votos-desc"],
        },
        { caption: "Miembros", cell: (r) => figure(r.miembros), numeric: true },
        {
          caption: "Referencias",
          cell: (r) => figure(r.referencias),
          numeric: true,
          sort: ["referencias", "referencias-desc"],
        },
        { caption: "% de los votos", cell: (r) => share(r.referencias, r.presidencia), numeric: true },
      ],
    });
    // Waits for a pause in typing (300 ms by default), then starts from page 1, since a narrower
    // search may not reach the page shown before.
    texto.addEventListener(
      "input",
      debounced(() => void list.reload()),
    );
    // After an upload the list uses `refresh`, not `reload`, so the reader stays on the same page.
    area.append(
      el("h1", { text: "Barrios" }),
      el("div", { className: "console-filters" }, labelled("Buscar", texto)),
      list.element,
      apart,
      uploadCard(() => void list.refresh()),
    );
    // Not awaited, so the screen stands before the figures arrive. A failed load shows its message
    // inside the list.
    void list.reload();
  },
};

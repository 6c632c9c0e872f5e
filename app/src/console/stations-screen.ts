/*
 * Shows the polling stations with a search box, and a card that loads them from a CSV file. The
 * list is fetched whole and then filtered in the browser, so searching sends no request. An upload
 * goes through a preview: the server's plan is drawn, look-alike stations get a decision, and the
 * apply button follows those decisions. Once a file is applied the card calls back and the list is
 * fetched again.
 */
import type { StationsPlanReply as Plan, StationRow } from "../../../common/election-replies";
import { el, input, labelled } from "../shell/dom";
import { getJson, messageOf } from "./api";
import { NearChoices, uploadParts, wireUpload } from "./csv-upload";
import { figure } from "./format";
import { spacesShown, table } from "./neighbourhoods-screen";
import type { ConsoleScreen } from "./screen";

// Polling stations: the list, and the registry's file previewed, near-duplicates decided, applied.

function planParts(plan: Plan, choices: HTMLInputElement[][]): HTMLElement[] {
  const parts: HTMLElement[] = [
    el(
      "div",
      { className: "console-figures" },
      ...(
        [
          [plan.agregar.length, "puestos se añaden"],
          [plan.cambiar.length, "puestos cambian"],
          [plan.iguales, "quedan igual"],
          [plan.parecidas.length, "parecidos por decidir"],
          [plan.mesas, "mesas en el archivo"],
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
      el("h2", { text: "Puestos nuevos parecidos a otros ya guardados" }),
      el("p", {
        className: "console-muted",
        text: "Otro código, pero el mismo nombre en la misma comuna salvo tildes, mayúsculas o espacios. Decida para cada uno antes de aplicar.",
      }),
      table(
        ["En el archivo", "Ya guardado", "Comuna", "Decisión"],
        plan.parecidas.map((p, i) => {
          // A missing entry yields two undefined inputs, and the cell then shows empty text
          // instead of failing.
          const [merge, add] = choices[i] ?? [];
          return [
            el("span", {}, `${p.codigo} `, spacesShown(p.nombre)),
            el("span", {}, `${p.existente.codigo} `, spacesShown(p.existente.nombre)),
            p.comuna,
            el(
              "div",
              { className: "console-actions" },
              merge
                ? el("label", { className: "console-choice" }, merge, `Es el puesto ${p.existente.codigo}`)
                : "",
              add ? el("label", { className: "console-choice" }, add, "Añadir como nuevo") : "",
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
        ["Código", "Puesto", "Comuna", "Mesas"],
        plan.agregar.map((a) => [a.codigo, spacesShown(a.nombre), a.comuna, figure(a.mesas)]),
      ),
    );
  }
  if (plan.cambiar.length > 0) {
    parts.push(
      el("h2", { text: "Cambian" }),
      table(
        ["Código", "Puesto", "Cambios"],
        plan.cambiar.map((c) => [c.codigo, spacesShown(c.nombre), c.cambios.join("; ")]),
      ),
    );
  }
  return parts;
}

function uploadCard(applied: () => void): HTMLElement {
  const parts = uploadParts("console-form");
  const { file, previewButton, applyButton, error, done, preview } = parts;
  // Lives as long as the card and holds the same apply button that drawPlan sets, so decisions and
  // button have to stay on this one instance.
  const near = new NearChoices(applyButton);

  // The inputs are made first because planParts places them in the table. They are made anew for
  // each plan, so a second preview does not reuse the inputs drawn for the first.
  function drawPlan(plan: Plan): void {
    const choices = near.make(plan.parecidas.map((p) => p.codigo));
    preview.replaceChildren(...planParts(plan, choices));
    applyButton.disabled = !near.decided();
  }

  const card = el(
    "section",
    { className: "card console-form console-list" },
    el("h2", { text: "Cargar puestos y mesas" }),
    el("p", {
      className: "console-muted",
      text: "Un CSV con una línea por mesa y la cabecera codigo;nombre;comuna;direccion;mesa;habilitados (o separada por comas). Las comunas deben existir; habilitados puede ir vacío.",
    }),
    labelled("Archivo de puestos", file),
    el("div", { className: "console-actions" }, previewButton, applyButton, done),
    error,
    preview,
  );
  wireUpload(parts, card, {
    missing: "Elija primero el archivo de puestos (CSV).",
    previewPath: "puestos/vista-previa",
    applyPath: "puestos/aplicar",
    drawPreview: drawPlan,
    // Wrapped in a function so that the decisions are read when asked for, not now, when no plan
    // has been drawn.
    decisions: () => near.fields(),
    appliedText: (plan) =>
      `Aplicado: ${plan.agregar.length} puestos añadidos, ${plan.cambiar.length} cambiados, ${plan.iguales} sin cambios.`,
    applied,
  });
  return card;
}

export const stationsScreen: ConsoleScreen = {
  id: "puestos",
  title: "Puestos",
  draw(area) {
    const texto = input("search", { placeholder: "Nombre, código o comuna" });
    const status = el("p", { className: "console-muted", attrs: { role: "status" } });
    const holder = el("div", { className: "console-list" });
    let stations: StationRow[] = [];
    // Applied to both the query and the station text, so "Belén" is found by typing "belen". The ñ
    // loses its tilde as well and matches a plain n.
    const fold = (text: string) => text.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase("es");
    const draw = () => {
      const wanted = fold(texto.value.trim());
      // Code, name and neighbourhood are joined by spaces and searched as one text, so a query may
      // run from the end of one into the start of the next. An empty query keeps the whole list.
      const shown = stations.filter(
        (s) => wanted === "" || fold(`${s.codigo} ${s.nombre} ${s.comuna}`).includes(wanted),
      );
      // Adds up the stations shown, not the whole list: two matches with 3 and 5 tables give 8.
      const tables = shown.reduce((sum, s) => sum + s.mesas, 0);
      // Tests the full list, not the filtered one. A search without matches therefore reads "0
      // puestos, 0 mesas." and does not ask for a file.
      status.textContent =
        stations.length === 0
          ? "Aún no hay puestos de votación: cargue el archivo de la Registraduría abajo."
          : `${figure(shown.length)} puestos, ${figure(tables)} mesas.`;
      holder.replaceChildren(
        table(
          ["Código", "Puesto", "Comuna", "Dirección", "Mesas"],
          shown.map((s) => [s.codigo, s.nombre, s.comuna, s.direccion, figure(s.mesas)]),
        ),
      );
    };
    const load = async () => {
      try {
        // Assigned once the answer is in, so a failed reload keeps the earlier stations and their
        // table, and just the status line changes. The draw that follows applies the search text
        // typed meanwhile.
        stations = await getJson<StationRow[]>("puestos");
        draw();
      } catch (failure) {
        status.textContent = messageOf(failure);
      }
    };
    // Redraws from memory, so unlike a search that asks the server it needs no delay between
    // keystrokes.
    texto.addEventListener("input", draw);
    area.append(
      el("h1", { text: "Puestos de votación" }),
      el("div", { className: "console-filters" }, labelled("Buscar", texto)),
      status,
      holder,
      uploadCard(() => void load()),
    );
    void load();
  },
};

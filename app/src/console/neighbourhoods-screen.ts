import type {
  NeighbourhoodFigures as Figures,
  NeighbourhoodsReply,
  ImportPlanReply as Plan,
} from "../../../common/console-replies";
import { button, el, input, labelled, whileBusy } from "../shell/dom";
import { messageOf, postForm } from "./api";
import { figure, share, spaceRuns } from "./format";
import { debounced, PagedList } from "./paged-list";
import type { ConsoleScreen } from "./screen";

const NOT_UTF8 = 'El archivo no está en UTF-8: guárdelo como "CSV UTF-8" y vuelva a intentarlo.';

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
  const file = input("file", { accept: ".csv,text/csv" });
  const previewButton = button("Vista previa");
  const applyButton = button("Aplicar");
  applyButton.disabled = true;
  const error = el("p", { className: "console-error", attrs: { role: "alert" } });
  const done = el("p", { className: "console-ok", attrs: { "aria-live": "polite" } });
  const preview = el("div", { className: "console-form" });
  let text = "";
  let choices: { name: string; radios: HTMLInputElement[] }[] = [];

  const decided = () => choices.every((c) => c.radios.some((r) => r.checked));
  const decisionFields = (): [string, string][] =>
    choices.flatMap(({ name, radios }) => {
      const picked = radios.find((r) => r.checked);
      return picked ? [[picked.value, name] as [string, string]] : [];
    });

  function drawPlan(plan: Plan): void {
    choices = plan.parecidas.map((p) => ({
      name: p.comuna,
      radios: (["unir", "agregar"] as const).map((value) => {
        const radio = el("input", { attrs: { type: "radio", name: `decision-${p.comuna}`, value } });
        radio.addEventListener("change", () => {
          applyButton.disabled = !decided();
        });
        return radio;
      }),
    }));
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
            const [merge, add] = choices[i]?.radios ?? [];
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
    preview.replaceChildren(...parts);
    applyButton.disabled = !decided();
  }

  file.addEventListener("change", () => {
    text = "";
    preview.replaceChildren();
    done.textContent = "";
    error.textContent = "";
    applyButton.disabled = true;
  });
  previewButton.addEventListener("click", async () => {
    error.textContent = "";
    done.textContent = "";
    const picked = file.files?.[0];
    if (!picked) {
      error.textContent = "Elija primero el archivo de resultados (CSV).";
      return;
    }
    await whileBusy(card, async () => {
      try {
        text = new TextDecoder("utf-8", { fatal: true }).decode(await picked.arrayBuffer());
      } catch {
        error.textContent = NOT_UTF8;
        return;
      }
      try {
        drawPlan(await postForm<Plan>("barrios/vista-previa", [["archivo", text]]));
      } catch (failure) {
        preview.replaceChildren();
        error.textContent = messageOf(failure);
      }
    });
  });
  applyButton.addEventListener("click", async () => {
    error.textContent = "";
    await whileBusy(card, async () => {
      try {
        const plan = await postForm<Plan>("barrios/aplicar", [["archivo", text], ...decisionFields()]);
        preview.replaceChildren();
        applyButton.disabled = true;
        done.textContent = `Aplicado: ${plan.agregar.length} comunas añadidas, ${plan.cambiar.length} con votos nuevos, ${plan.iguales} sin cambios.`;
        applied();
      } catch (failure) {
        error.textContent = messageOf(failure);
      }
    });
  });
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
      filters: () => ({ texto: texto.value.trim() }),
      initialSort: "nombre",
      empty: "No hay comunas con ese nombre.",
      loaded: (reply: NeighbourhoodsReply) => {
        const none = reply.sinBarrio;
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
    texto.addEventListener(
      "input",
      debounced(() => void list.reload()),
    );
    area.append(
      el("h1", { text: "Barrios" }),
      el("div", { className: "console-filters" }, labelled("Buscar", texto)),
      list.element,
      apart,
      uploadCard(() => void list.refresh()),
    );
    void list.reload();
  },
};

/*
 * Shows the log of who read or changed personal data as a paged table under four filter fields.
 * The list asks for the filters through a callback, so it reads the fields as they stand when the
 * callback runs, together with the mark saved from an earlier reply. A changed filter clears that
 * mark and reloads, which starts a new reading. The first load comes last in draw, once the fields
 * and the list are in the page.
 */
import type { AccessLogReply, AccessRow } from "../../../common/console-replies";
import { el, input, labelled } from "../shell/dom";
import { colombiaDateTime } from "./format";
import { debounced, PagedList } from "./paged-list";
import type { ConsoleScreen } from "./screen";

/**
 * A medium with no entry here is shown by its raw key, since the column falls back with `??`.
 */
const MEDIA: Readonly<Record<string, string>> = {
  consola: "Consola",
  "linea-de-comandos": "Línea de comandos",
  app: "Aplicación",
};

/**
 * A null or empty name gives the key alone as plain text; otherwise the name stands above the key
 * in muted type.
 */
function named(name: string | null, key: string): Node | string {
  if (!name) return key;
  return el("span", {}, name, el("br"), el("span", { className: "console-muted", text: key }));
}

export const accessesScreen: ConsoleScreen = {
  id: "accesos",
  title: "Accesos",
  draw(area) {
    const cedula = input("search", { inputmode: "numeric", autocomplete: "off" });
    const quien = input("search", { autocomplete: "off", placeholder: "Usuario" });
    const desde = input("date");
    const hasta = input("date");
    // One reading's pages end at the line the first page was read up to: the log grows as it is read.
    let leido: number | undefined;
    const list = new PagedList<AccessRow>({
      path: "accesos",
      filters: () => ({
        cedula: cedula.value.trim(),
        quien: quien.value.trim(),
        desde: desde.value,
        hasta: hasta.value,
        leido,
      }),
      empty: "Ningún acceso coincide con estos filtros.",
      // Keeps the mark of the latest reply, so the next call of `filters` sends it back.
      loaded: (reply: AccessLogReply) => {
        leido = reply.leido;
      },
      columns: [
        { caption: "Fecha", cell: (r) => colombiaDateTime(r.momento) },
        { caption: "Quién", cell: (r) => named(r.quienNombre, r.quien) },
        { caption: "Medio", cell: (r) => MEDIA[r.medio] ?? r.medio },
        { caption: "Acción", cell: (r) => r.accion },
        { caption: "Persona", cell: (r) => (r.cedula === null ? "—" : named(r.persona, r.cedula)) },
      ],
    });
    const again = () => {
      // The mark must be cleared before the reload: otherwise the new search would still carry the
      // line where the previous reading ended.
      leido = undefined;
      void list.reload();
    };
    for (const control of [desde, hasta]) control.addEventListener("change", again);
    for (const control of [cedula, quien]) control.addEventListener("input", debounced(again));
    area.append(
      el("h1", { text: "Accesos" }),
      el("p", {
        className: "console-muted",
        text: "Quién consultó, descargó o cambió datos personales, desde la consola, la línea de comandos o la aplicación. Cada consulta de este registro queda también en él.",
      }),
      el(
        "div",
        { className: "console-filters" },
        labelled("Cédula de la persona", cedula),
        labelled("Quién", quien),
        labelled("Desde", desde),
        labelled("Hasta", hasta),
      ),
      list.element,
    );
    void list.reload();
  },
};

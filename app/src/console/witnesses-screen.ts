/*
 * Draws the console's Testigos screen. Without a route parameter it shows two paged lists, whose
 * rows open a station through the location hash, and the card that loads the authority's answers.
 * With one, it fetches that station, lists its tables and opens a panel where the two posts of a
 * table are filled, changed or emptied. Assigning, changing a state and removing each get the
 * whole station back from the server, and the page is drawn again from that reply, so no row is
 * patched in place. Within a panel, both posts and the history share one error line.
 */
import type { MemberRow, PagedReply } from "../../../common/console-replies";
import { isMobile } from "../../../common/member-fields";
import type {
  AnswerPreview,
  StationCoverageRow,
  StationTableRow,
  StationWitnessesReply,
  TableWitness,
  UncoveredTableRow,
  WitnessHistoryEntry,
  WitnessPasswordReply,
  WitnessRole,
} from "../../../common/witnesses";
import { button, el, input, labelled, whileBusy } from "../shell/dom";
import { callLink, whatsAppLink } from "../shell/links";
import { apiHref, getJson, messageOf, postForm } from "./api";
import { uploadParts, wireUpload } from "./csv-upload";
import { colombiaDateTime, figure, levelTitle } from "./format";
import { debounced, PagedList } from "./paged-list";
import { type ConsoleScreen, routeHref } from "./screen";
import {
  historyLine,
  roleName,
  stateButtons,
  stateName,
  stationParam,
  witnessPasswordMessage,
} from "./witness-view";

/**
 * Values of `permisos` that the member search keeps: a member of level 4 or 8 in the server's
 * reply is dropped before the choices are drawn.
 */
const WITNESS_LEVELS = new Set([5, 6, 7]);
/**
 * Of the three levels above, the one whose holder gets the button that issues a witness password.
 */
const REFERRAL = 7;

function card(title: string, ...content: (Node | string)[]): HTMLElement {
  return el("section", { className: "card console-list" }, el("h2", { text: title }), ...content);
}

/**
 * Draws nothing itself, it only sets the hash. `P1` alone names the station and `P1` with table 3
 * gives `P1/3`, the form that `stationParam` takes apart again.
 */
function openStation(codigo: string, mesa?: number): void {
  window.location.hash = routeHref("testigos", mesa === undefined ? codigo : `${codigo}/${mesa}`);
}

/** The office's hand-over of a witness password: WhatsApp for a mobile, else a call. */
function handOver(given: WitnessPasswordReply): HTMLElement {
  // Built before the cases are told apart, because each of them shows the user name and password
  // as text; the office can read them out whichever way it reaches the witness.
  const shown = el("p", { text: `Usuario ${given.usuario} · clave temporal ${given.clave}` });
  // The message sends the witness to the root of the origin this console page was loaded from.
  const address = `${window.location.origin}/`;
  if (isMobile(given.movil)) {
    const message = witnessPasswordMessage(given.nombres, given.usuario, given.clave, address);
    return el(
      "div",
      { className: "console-actions" },
      shown,
      el("a", {
        className: "btn",
        text: "Enviar por WhatsApp",
        attrs: { href: whatsAppLink(given.movil, message), target: "_blank", rel: "noopener" },
      }),
    );
  }
  // An empty number has to be ruled out before the call link below, which would otherwise be built
  // with nothing to dial.
  if (given.movil === "") {
    return el(
      "div",
      {},
      shown,
      el("p", { className: "console-muted", text: "Sin celular: entréguela por otro medio." }),
    );
  }
  // What is left is a number that is not empty but that `isMobile` turns down, so it gets a call
  // and no WhatsApp link.
  return el(
    "div",
    { className: "console-actions" },
    shown,
    el("a", { className: "btn-outline", text: "Llamar", attrs: { href: callLink(given.movil) } }),
  );
}

/**
 * What a table's panel hands to its forms. `station` and `table` are a snapshot of one reply:
 * after a change they are not updated, since `redraw` builds a new panel with a new context.
 */
interface TablePanelContext {
  station: StationWitnessesReply;
  table: StationTableRow;
  /** Draws the station again from the server's reply after a change. */
  redraw(next: StationWitnessesReply, mesa: number, done: string): void;
}

/**
 * The three fields that identify a post. Assigning, changing the state and removing all start from
 * them, so they name the post in the same way; the table number goes as text, 3 as `"3"`.
 */
function postFields(ctx: TablePanelContext, rol: WitnessRole): [string, string][] {
  return [
    ["puesto", ctx.station.codigo],
    ["mesa", String(ctx.table.mesa)],
    ["rol", rol],
  ];
}

/** Search for a member of levels 5 to 7 and name him to the post. */
function assignForm(ctx: TablePanelContext, rol: WitnessRole, error: HTMLElement): HTMLElement {
  const texto = input("search", { placeholder: "Nombre o cédula" });
  const found = el("ul", { className: "console-choices" });
  const caption = rol === "principal" ? "Asignar como testigo" : "Asignar como suplente";
  // Runs after a pause in the typing and catches its own failures, which is why the listener below
  // can drop the promise.
  const search = async () => {
    const wanted = texto.value.trim();
    // The length is taken after trimming: `" a "` counts as one character, so nothing is asked.
    // Clearing the list here also removes the choices of an earlier search when the text is
    // erased.
    if (wanted.length < 2) {
      found.replaceChildren();
      return;
    }
    try {
      const reply = await getJson<PagedReply<MemberRow>>("miembros", {
        texto: wanted,
        estado: "activos",
        por: 10,
      });
      // The request filters by text and active state; the level is checked here, on the rows of
      // the reply. With levels 4, 5 and 7 in it, the last two are offered.
      const rows = reply.filas.filter((row) => WITNESS_LEVELS.has(row.permisos));
      if (rows.length === 0) {
        found.replaceChildren(
          el("li", {
            className: "console-muted",
            text: "Ningún líder principal, líder o referencia activo con ese nombre o cédula.",
          }),
        );
        return;
      }
      found.replaceChildren(
        ...rows.map((row) => {
          const pick = button(caption, "btn-outline");
          // One click names the member, with no confirmation. On success the redraw discards this
          // whole form; on failure the choices stay, so the office can pick again.
          pick.addEventListener("click", async () => {
            error.textContent = "";
            try {
              // The member comes from the row and the post from the context, so the same form
              // serves both roles and differs only in `rol`.
              const fields: [string, string][] = [["usuario", row.usuario], ...postFields(ctx, rol)];
              const next = await postForm<StationWitnessesReply>("testigos/asignar", fields);
              ctx.redraw(
                next,
                ctx.table.mesa,
                `${row.nombres} quedó como ${roleName(rol).toLowerCase()} de la mesa ${ctx.table.mesa}.`,
              );
            } catch (failure) {
              error.textContent = messageOf(failure);
            }
          });
          return el(
            "li",
            { className: "console-actions" },
            el("span", { text: `${row.nombres} · ${row.cedula} · ${levelTitle(row.permisos, row.rol)}` }),
            pick,
          );
        }),
      );
    } catch (failure) {
      error.textContent = messageOf(failure);
    }
  };
  texto.addEventListener(
    "input",
    debounced(() => void search()),
  );
  return el(
    "div",
    { className: "console-form" },
    labelled(`Buscar ${roleName(rol).toLowerCase()}`, texto),
    found,
  );
}

/** A post's holder with his state, its changes, his removal and, for a referral, his password. */
function holderBlock(
  ctx: TablePanelContext,
  rol: WitnessRole,
  holder: TableWitness,
  error: HTMLElement,
): HTMLElement {
  // The common path of a state change and a removal: the post's three fields, then whatever
  // `extra` adds. `done` is shown only after the server has answered; a failure leaves the buttons
  // in place and writes to the panel's error line.
  const act = async (path: string, extra: [string, string][], done: string) => {
    error.textContent = "";
    try {
      const next = await postForm<StationWitnessesReply>(path, [...postFields(ctx, rol), ...extra]);
      ctx.redraw(next, ctx.table.mesa, done);
    } catch (failure) {
      error.textContent = messageOf(failure);
    }
  };
  const actions = el("div", { className: "console-actions" });
  // The buttons follow the holder's present state, so a state that leads nowhere adds none and the
  // removal button stands alone, or beside the password button for a referral.
  for (const { estado, caption } of stateButtons(holder.estado)) {
    const change = button(caption, "btn-outline");
    change.addEventListener(
      "click",
      () =>
        void act(
          "testigos/estado",
          [["estado", estado]],
          `${holder.nombres}: ${stateName(estado).toLowerCase()}.`,
        ),
    );
    actions.append(change);
  }
  // Offered in every state. It sends no extra field: station, table and role already tell whose
  // place is emptied.
  const retire = button("Retirar de la mesa", "btn-outline");
  retire.addEventListener(
    "click",
    () => void act("testigos/retirar", [], `${holder.nombres} ya no está en la mesa ${ctx.table.mesa}.`),
  );
  actions.append(retire);
  // Placed empty from the start, because a live region has to be in the page before its text
  // changes for a screen reader to announce it.
  const given = el("div", { attrs: { "aria-live": "polite" } });
  if (holder.permisos === REFERRAL) {
    const password = button("Dar contraseña de testigo", "btn");
    // Does not go through `act`: this reply is a password, not a station, and a redraw would wipe
    // the very text the office has to pass on. A second click replaces what the first one showed.
    password.addEventListener("click", async () => {
      error.textContent = "";
      try {
        const reply = await postForm<WitnessPasswordReply>("testigos/clave", [["usuario", holder.usuario]]);
        given.replaceChildren(handOver(reply));
      } catch (failure) {
        error.textContent = messageOf(failure);
      }
    });
    actions.append(password);
  }
  return el(
    "div",
    { className: "console-form" },
    el("p", {
      text: `${holder.nombres} · ${holder.cedula} · ${levelTitle(holder.permisos)} · ${stateName(holder.estado)} desde ${colombiaDateTime(holder.desde)}`,
    }),
    actions,
    given,
  );
}

/**
 * Builds both posts at once from the row already at hand and returns without waiting for the
 * history, so the panel can be used while that is still loading.
 */
function tablePanel(ctx: TablePanelContext): HTMLElement {
  const error = el("p", { className: "console-error", attrs: { role: "alert" } });
  const history = el("ol", { className: "console-history" });
  const parts: HTMLElement[] = [];
  // Each post stands alone: with a holder it shows his block, without one the search form, so a
  // table may have a substitute and no principal.
  for (const rol of ["principal", "suplente"] as const) {
    const holder = rol === "principal" ? ctx.table.testigo : ctx.table.suplente;
    parts.push(
      el("h3", { text: roleName(rol) }),
      holder ? holderBlock(ctx, rol, holder, error) : assignForm(ctx, rol, error),
    );
  }
  // The station's reply carries no history, so it is asked for here each time a panel is built,
  // which includes the redraw after a change. Encoding the code keeps it one path segment even if
  // it holds a slash.
  void getJson<WitnessHistoryEntry[]>(
    `testigos/puestos/${encodeURIComponent(ctx.station.codigo)}/historial`,
    {
      mesa: ctx.table.mesa,
    },
  )
    .then((entries) => {
      history.replaceChildren(
        ...entries.map((entry) => el("li", { text: historyLine(entry, colombiaDateTime(entry.momento)) })),
      );
      if (entries.length === 0)
        history.append(el("li", { className: "console-muted", text: "Sin cambios todavía." }));
    })
    .catch((failure) => {
      error.textContent = messageOf(failure);
    });
  return el(
    "section",
    { className: "card", attrs: { "aria-label": `Mesa ${ctx.table.mesa}` } },
    el("h2", { text: `Mesa ${ctx.table.mesa} · ${figure(ctx.table.compromisos)} compromisos` }),
    error,
    ...parts,
    el("h3", { text: "Historial" }),
    history,
  );
}

function holderCell(holder: TableWitness | null): string {
  return holder ? `${holder.nombres} (${stateName(holder.estado)})` : "—";
}

/**
 * Appends to `area` without clearing it, so a second drawing needs the area emptied first, as
 * `redraw` does. `done` is the sentence about the change just made, empty on the first drawing.
 */
function drawStation(
  area: HTMLElement,
  station: StationWitnessesReply,
  mesa: number | null,
  done = "",
): void {
  const panel = el("div");
  const note = el("p", { className: "console-ok", attrs: { "aria-live": "polite" }, text: done });
  // Draws the whole station anew from the reply and passes the table number on, so the panel the
  // user was working in opens again with the new holder.
  const redraw = (next: StationWitnessesReply, at: number, said: string) => {
    area.replaceChildren();
    drawStation(area, next, at, said);
  };
  // All tables share one panel: opening another replaces the current one, along with anything
  // typed in its search.
  const open = (table: StationTableRow) => {
    panel.replaceChildren(tablePanel({ station, table, redraw }));
  };
  const rows = station.mesas.map((table) => {
    const manage = button("Gestionar", "btn-outline");
    // The visible caption is the same on each row; the label adds the table number, so the buttons
    // can be told apart by ear.
    manage.setAttribute("aria-label", `Gestionar mesa ${table.mesa}`);
    manage.addEventListener("click", () => open(table));
    return el(
      "tr",
      {},
      el("td", { className: "num", text: String(table.mesa) }),
      el("td", { className: "num", text: table.habilitados === null ? "—" : figure(table.habilitados) }),
      el("td", { className: "num", text: figure(table.compromisos) }),
      el("td", { text: holderCell(table.testigo) }),
      el("td", { text: holderCell(table.suplente) }),
      el("td", {}, manage),
    );
  });
  const head = ["Mesa", "Habilitados", "Compromisos", "Testigo", "Suplente", "Acciones"].map((caption) =>
    el("th", { text: caption, attrs: { scope: "col" } }),
  );
  area.append(
    el("h1", { text: `Testigos · ${station.nombre}` }),
    el("p", {}, el("a", { text: "← Todos los puestos", attrs: { href: routeHref("testigos") } })),
    el("p", {
      className: "console-muted",
      text: `Puesto ${station.codigo} · ${station.comuna}${station.direccion ? ` · ${station.direccion}` : ""}`,
    }),
    note,
    el(
      "section",
      { className: "card console-list" },
      el(
        "div",
        { className: "console-table-wrap" },
        el(
          "table",
          { className: "console-table" },
          el("thead", {}, el("tr", {}, ...head)),
          el("tbody", {}, ...rows),
        ),
      ),
    ),
    panel,
  );
  // With null, or a number the station does not have, nothing matches and the page stays with its
  // list alone: `P1/99` on a station of 12 tables opens no panel.
  const chosen = station.mesas.find((table) => table.mesa === mesa);
  if (chosen) open(chosen);
}

/** The authority's answers: read the file, preview every line, apply when none is refused. */
function answersCard(): HTMLElement {
  // The same controls are laid out in the card here and given their behaviour by `wireUpload`
  // below, so both must work on this one object.
  const parts = uploadParts();
  const { file, previewButton, applyButton, error, done, preview } = parts;
  const drawPreview = (plan: AnswerPreview) => {
    // These eight captions match, in order, the eight cells built for each line below; a column
    // has to be added or moved in both places.
    const head = ["Línea", "Cédula", "Nombre", "Puesto", "Mesas", "Ahora", "Respuesta", "Observación"];
    // The reply gives no count of unchanged lines, so it is derived: 10 lines with 6 changes and 1
    // error leave 3.
    preview.replaceChildren(
      el("p", {
        text: `${figure(plan.cambios)} cambian · ${figure(plan.lineas.length - plan.cambios - plan.errores)} sin cambio · ${figure(plan.errores)} con error`,
      }),
      el(
        "div",
        { className: "console-table-wrap" },
        el(
          "table",
          { className: "console-table" },
          el("thead", {}, el("tr", {}, ...head.map((h) => el("th", { text: h, attrs: { scope: "col" } })))),
          el(
            "tbody",
            {},
            ...plan.lineas.map((line) =>
              el(
                "tr",
                {},
                ...[
                  String(line.linea),
                  line.cedula,
                  line.nombres ?? "—",
                  line.puesto ?? "—",
                  line.mesas.join(", "),
                  [...new Set(line.desde)].map(stateName).join(", "),
                  line.estado,
                  line.error ?? (line.sinCambio ? "Sin cambio" : "Cambia"),
                ].map((cell) => el("td", { text: cell })),
              ),
            ),
          ),
        ),
      ),
    );
    // One refused line blocks the whole file: 6 changes and 1 error keep the button off, and so
    // does a file with no error that would change nothing.
    applyButton.disabled = plan.errores > 0 || plan.cambios === 0;
  };
  const section = card(
    "Postulación ante la autoridad electoral",
    el("p", {
      className: "console-muted",
      text: "La postulación lleva cédula;nombres;puesto;mesa de cada testigo y suplente no rechazado. Las respuestas se cargan como cedula;estado (acreditado o rechazado).",
    }),
    el(
      "p",
      {},
      el("a", {
        className: "btn-outline",
        text: "Descargar postulación",
        attrs: { href: apiHref("testigos/postulacion.csv"), download: "postulacion-testigos.csv" },
      }),
    ),
    labelled("Archivo de respuestas", file),
    el("div", { className: "console-actions" }, previewButton, applyButton, done),
    error,
    preview,
  );
  // Comes after the card is built, since it takes the finished section along with the controls.
  wireUpload(parts, section, {
    missing: "Elija primero el archivo de respuestas (CSV).",
    previewPath: "testigos/respuestas/vista-previa",
    applyPath: "testigos/respuestas/aplicar",
    drawPreview: drawPreview,
    appliedText: (plan) => `Aplicado: ${figure(plan.cambios)} testigos con estado nuevo.`,
  });
  return section;
}

function drawOverview(area: HTMLElement): void {
  const uncovered = new PagedList<UncoveredTableRow>({
    path: "testigos/sin-testigo",
    filters: () => ({}),
    empty: "Toda mesa donde votan compromisos tiene testigo.",
    // Passes the table too, so the click lands on the open panel where a witness can be named; the
    // station list below passes only the code.
    open: (row) => openStation(row.puesto, row.mesa),
    columns: [
      { caption: "Puesto", cell: (r) => `${r.nombre} (${r.puesto})` },
      { caption: "Comuna", cell: (r) => r.comuna },
      { caption: "Mesa", cell: (r) => String(r.mesa), numeric: true },
      { caption: "Compromisos", cell: (r) => figure(r.compromisos), numeric: true },
    ],
  });
  const texto = input("search", { placeholder: "Código, nombre o comuna" });
  const stations = new PagedList<StationCoverageRow>({
    path: "testigos/puestos",
    // A function, so the text is read when the list asks for its filters and not once when the
    // list is built.
    filters: () => ({ texto: texto.value.trim() }),
    empty: "No hay puestos con ese código o nombre.",
    open: (row) => openStation(row.codigo),
    columns: [
      { caption: "Código", cell: (r) => r.codigo },
      { caption: "Puesto", cell: (r) => r.nombre },
      { caption: "Comuna", cell: (r) => r.comuna },
      { caption: "Mesas", cell: (r) => figure(r.mesas), numeric: true },
      { caption: "Con testigo", cell: (r) => figure(r.cubiertas), numeric: true },
      { caption: "Compromisos", cell: (r) => figure(r.compromisos), numeric: true },
    ],
  });
  texto.addEventListener(
    "input",
    debounced(() => void stations.reload()),
  );
  area.append(
    el("h1", { text: "Testigos" }),
    el("h2", { text: "Mesas sin testigo" }),
    uncovered.element,
    el("h2", { text: "Puestos" }),
    el("div", { className: "console-filters" }, labelled("Buscar puesto", texto)),
    stations.element,
    answersCard(),
  );
  // The first loads are started by hand once the page is in place, and apart from each other, so a
  // slow list does not hold back the other.
  void uncovered.reload();
  void stations.reload();
}

export const witnessesScreen: ConsoleScreen = {
  id: "testigos",
  title: "Testigos",
  async draw(area, param) {
    if (param === undefined) {
      drawOverview(area);
      return;
    }
    // Only the code goes into the request. The table number of `P1/3` stays here and decides which
    // panel opens.
    const { codigo, mesa } = stationParam(param);
    // The reply is awaited as an argument, so `drawStation` does not touch the area before the
    // data has arrived, and not at all if the request fails.
    await whileBusy(area, async () => {
      drawStation(
        area,
        await getJson<StationWitnessesReply>(`testigos/puestos/${encodeURIComponent(codigo)}`),
        mesa,
      );
    });
  },
};

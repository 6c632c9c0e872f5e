/*
 * Draws the members' part of the console: a filtered, paged list, and the record of one member
 * with cards for contact data, chain, voting, status, authorisations and moving. The list opens a
 * record by changing the address. On a record, a card that changes the member posts to the server,
 * gets the whole updated record back and passes it to the `redraw` made in `drawRecord`, which
 * builds every card again. No card therefore patches another's content. A new password is the
 * exception: it is shown in place, without a redraw.
 */
import type {
  AuthorisationEntry,
  CandidateChoice,
  MemberRecord,
  MemberRow,
  NewPasswordReply,
  SuperiorRow,
  SuperiorsReply,
} from "../../../common/console-replies";
import { ADMINISTRATOR, LEVELS, takesGivenPasswords } from "../../../common/hierarchy";
import { isMobile, MEMBER_TEXT_LIMITS, MOVIL_TYPED_MAX } from "../../../common/member-fields";
import { ADMINISTRATOR_BY_COMMAND_LINE } from "../../../common/messages";
import { button, el, input, labelled, select, whileBusy } from "../shell/dom";
import { callLink, whatsAppLink } from "../shell/links";
import { getJson, messageOf, postForm } from "./api";
import { colombiaDateTime, figure, levelTitle, shownCedula } from "./format";
import { listAndRecordScreen } from "./list-and-record";
import { neighbourhoodNames } from "./neighbourhood-list";
import { debounced, PagedList } from "./paged-list";
import { routeHref } from "./screen";
import { votingCard } from "./voting-card";

// Candidates down to referrals first, the administrators last: the office looks for the field team.
const LEVEL_CHOICES: readonly (readonly [string, string])[] = [
  ["", "Todos"],
  ...[...LEVELS.slice(1), LEVELS[0]].map((level) => [String(level), levelTitle(level)] as const),
];

function stateBadge(activo: boolean): HTMLElement {
  return activo
    ? el("span", { className: "badge badge-resuelta", text: "Activo" })
    : el("span", { className: "badge badge-inactivo", text: "Inactivo" });
}

/**
 * The controls are created before the list because its `filters` function reads them; the first
 * load comes last, once everything is on the page.
 */
function drawList(area: HTMLElement): void {
  const texto = input("search", { placeholder: "Nombre, cédula, teléfono o comuna" });
  const nivel = select(LEVEL_CHOICES);
  const candidato = select([["", "Todos"]]);
  const estado = select([
    ["todos", "Todos"],
    ["activos", "Activos"],
    ["inactivos", "Inactivos"],
  ]);
  const mesa = select([
    ["todas", "Todos"],
    ["sin-mesa", "Sin mesa"],
  ]);
  const list = new PagedList<MemberRow>({
    path: "miembros",
    download: "miembros",
    // A function and not a fixed object, so that a request can carry the values the controls hold
    // at that moment.
    filters: () => ({
      texto: texto.value.trim(),
      permisos: nivel.value,
      candidato: candidato.value,
      estado: estado.value,
      mesa: mesa.value,
    }),
    initialSort: "nombre",
    empty: "Ningún miembro coincide con la búsqueda.",
    // Only the address changes here. The frame listens for that change and draws the record, so a
    // click and a typed or saved address take the same path.
    open: (row) => {
      window.location.hash = routeHref("miembros", row.usuario);
    },
    columns: [
      { caption: "Nombre", cell: (r) => r.nombres, sort: ["nombre", "nombre-desc"] },
      { caption: "Cédula", cell: (r) => shownCedula(r.permisos, r.cedula) },
      { caption: "Nivel", cell: (r) => levelTitle(r.permisos, r.rol) },
      { caption: "Superior", cell: (r) => r.superior ?? "" },
      // No neighbourhood is not a neighbourhood's name, whatever names the list holds.
      {
        caption: "Comuna",
        cell: (r) => r.comuna ?? el("span", { className: "console-muted", text: "— sin barrio —" }),
      },
      { caption: "Móvil", cell: (r) => r.movil },
      { caption: "Estado", cell: (r) => stateBadge(r.activo) },
      { caption: "Registrado", cell: (r) => colombiaDateTime(r.creado), sort: ["antiguos", "recientes"] },
    ],
  });
  // A choice in a select is complete at once and reloads directly, while the search text goes
  // through a delay so that not every keystroke asks the server.
  for (const control of [nivel, candidato, estado, mesa])
    control.addEventListener("change", () => void list.reload());
  texto.addEventListener(
    "input",
    debounced(() => void list.reload()),
  );
  area.append(
    el("h1", { text: "Miembros" }),
    el(
      "div",
      { className: "console-filters" },
      labelled("Buscar", texto),
      labelled("Nivel", nivel),
      labelled("Candidato", candidato),
      labelled("Estado", estado),
      labelled("Mesa de votación", mesa),
    ),
    list.element,
  );
  void getJson<CandidateChoice[]>("candidatos")
    .then((rows) => {
      for (const row of rows)
        candidato.append(el("option", { text: row.nombres, attrs: { value: row.usuario } }));
    })
    .catch(() => undefined);
  void list.reload();
}

/** A button that asks once more before it acts. */
function confirmed(
  caption: string,
  question: string,
  action: () => Promise<void>,
  className = "btn-outline",
): HTMLElement {
  // Two states share one place: the first button, or the question with its two answers. Exactly
  // one of them is hidden at a time, and the action runs from "Confirmar" alone.
  const first = button(caption, className);
  const yes = button("Confirmar", "btn");
  const no = button("Cancelar", "btn-outline");
  const ask = el(
    "span",
    { className: "console-actions", attrs: { hidden: "" } },
    el("span", { text: question }),
    yes,
    no,
  );
  first.addEventListener("click", () => {
    first.hidden = true;
    ask.hidden = false;
  });
  no.addEventListener("click", () => {
    ask.hidden = true;
    first.hidden = false;
  });
  yes.addEventListener("click", async () => {
    // Disabled while the action runs, so a second click cannot send the same change twice.
    yes.disabled = true;
    try {
      await action();
    } finally {
      // Runs after success and failure alike, so the control returns to its first button and can
      // be used again. After an action that redrew the record, this control is already off the
      // page and the reset goes unseen.
      yes.disabled = false;
      ask.hidden = true;
      first.hidden = false;
    }
  });
  return el("div", { className: "console-actions" }, first, ask);
}

/**
 * The sign-in address is taken from the origin the console itself is open on, so the message leads
 * to the same host without a configured address.
 */
function resetMessage(record: MemberRecord, clave: string): string {
  return (
    `Hola ${record.nombres}, tu clave de Contacto Tarvessa fue restablecida. ` +
    `Ingresa en ${window.location.origin}/ con el usuario ${record.usuario} y la clave temporal ${clave}. ` +
    "Al ingresar deberás cambiarla."
  );
}

/** How the office passes a new password on: WhatsApp for a mobile, a call for a fixed line. */
function handOver(record: MemberRecord, clave: string): HTMLElement {
  // The order of the tests matters: a mobile first, then no number at all, and what remains is a
  // number that can only be called. Without the middle test an empty number would get a "Llamar"
  // link with nobody to call.
  if (isMobile(record.movil)) {
    return el("a", {
      className: "btn",
      text: "Enviar por WhatsApp",
      attrs: {
        href: whatsAppLink(record.movil, resetMessage(record, clave)),
        target: "_blank",
        rel: "noopener",
      },
    });
  }
  if (record.movil === "") {
    return el("p", { className: "console-muted", text: "Sin celular: entréguela por otro medio." });
  }
  return el(
    "div",
    { className: "console-actions" },
    el("p", { className: "console-muted", text: "Su número no es un celular: entréguela por llamada." }),
    el("a", { className: "btn-outline", text: "Llamar", attrs: { href: callLink(record.movil) } }),
  );
}

/** Shows `next` in place of the record, with a word on what was just done. */
type Changed = (next: MemberRecord, done: string) => void;

/**
 * The form starts from the record's values, and its length limits come from the shared member
 * rules instead of being written here again.
 */
function contactCard(record: MemberRecord, saved: Changed): HTMLElement {
  const nombre = input("text", { name: "nombre", maxlength: String(MEMBER_TEXT_LIMITS.nombre.max) });
  nombre.value = record.nombres;
  const direccion = input("text", { name: "direccion", maxlength: String(MEMBER_TEXT_LIMITS.direccion.max) });
  direccion.value = record.direccion;
  const movil = input("tel", { name: "movil", maxlength: String(MOVIL_TYPED_MAX) });
  movil.value = record.movil;
  const email = input("email", { name: "email" });
  email.value = record.email;
  const municipio = input("text", { name: "municipio", maxlength: String(MEMBER_TEXT_LIMITS.municipio.max) });
  municipio.value = record.municipio;
  const comuna = select([["", "— sin barrio —"]]);
  const current = record.comuna ?? "";
  // A select can only take a value for which it has an option. The current neighbourhood is
  // therefore added by hand before it is selected; otherwise the box would show no choice until
  // the names arrive.
  if (current !== "") comuna.append(el("option", { text: current, attrs: { value: current } }));
  comuna.value = current;
  // The names come later and are appended after the current one, which is skipped so that it does
  // not appear twice. With "Centro" as current and "Centro" and "Norte" in the reply, only "Norte"
  // is added, and the selection stays.
  void neighbourhoodNames().then((names) => {
    for (const name of names)
      if (name !== current) comuna.append(el("option", { text: name, attrs: { value: name } }));
  });
  const save = el("button", { className: "btn", text: "Guardar cambios", attrs: { type: "submit" } });
  const error = el("p", { className: "console-error", attrs: { role: "alert" } });
  const form = el(
    "form",
    { className: "console-form" },
    labelled("Nombre", nombre),
    labelled("Dirección", direccion),
    labelled("Celular", movil),
    labelled("Correo electrónico", email),
    labelled("Municipio", municipio),
    labelled("Comuna", comuna),
    el("div", { className: "console-actions" }, save),
    error,
  );
  form.addEventListener("submit", async (event) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    error.textContent = "";
    await whileBusy(form, async () => {
      try {
        // All six fields are sent, changed or not, so the request describes the whole contact
        // card. The reply is the record as the server now holds it.
        const next = await postForm<MemberRecord>(`miembros/${encodeURIComponent(record.usuario)}/datos`, [
          ["nombre", nombre.value],
          ["direccion", direccion.value],
          ["movil", movil.value],
          ["email", email.value],
          ["municipio", municipio.value],
          ["comuna", comuna.value],
        ]);
        // Replaces the whole record, this form included. On a failure the form stays instead, with
        // what was typed still in it.
        saved(next, "Datos guardados.");
      } catch (failure) {
        error.textContent = messageOf(failure);
      }
    });
  });
  return el(
    "section",
    { className: "card" },
    el("h2", { text: "Datos de contacto" }),
    el(
      "dl",
      { className: "console-dl" },
      el("dt", { text: "Usuario" }),
      el("dd", { text: record.usuario }),
      el("dt", { text: "Cédula" }),
      el("dd", { text: shownCedula(record.permisos, record.cedula) }),
      el("dt", { text: "Registrado" }),
      el("dd", { text: colombiaDateTime(record.creado) }),
    ),
    form,
  );
}

function actionsCard(record: MemberRecord, changed: Changed): HTMLElement {
  const error = el("p", { className: "console-error", attrs: { role: "alert" } });
  // Empty until a new password is made. The password is kept nowhere but in these elements, so any
  // redraw of the record removes it.
  const secret = el("div", { className: "console-form" });
  const path = `miembros/${encodeURIComponent(record.usuario)}`;
  // Wraps an action for `confirmed`: it clears the last error, and a failure becomes text on this
  // card instead of a rejected promise in the click handler. It returns a function, so nothing
  // runs until the question is confirmed.
  const run = (work: () => Promise<void>) => async () => {
    error.textContent = "";
    try {
      await work();
    } catch (failure) {
      error.textContent = messageOf(failure);
    }
  };
  // Just one of the two buttons is built, from the state in the record. After the post the redraw
  // brings the opposite one, since the new record carries the new state.
  const toggle = record.activo
    ? confirmed(
        "Desactivar",
        "No podrá iniciar sesión ni registrar; su equipo se queda. ¿Desactivar?",
        run(async () =>
          changed(await postForm<MemberRecord>(`${path}/activo`, [["activo", "0"]]), "Miembro desactivado."),
        ),
      )
    : confirmed(
        "Reactivar",
        "Podrá volver a iniciar sesión. ¿Reactivar?",
        run(async () =>
          changed(await postForm<MemberRecord>(`${path}/activo`, [["activo", "1"]]), "Miembro reactivado."),
        ),
      );
  const parts: HTMLElement[] = [
    el("h2", { text: "Estado y contraseña" }),
    el("p", {}, stateBadge(record.activo)),
    toggle,
  ];
  if (record.permisos === ADMINISTRATOR) {
    parts.push(el("p", { className: "console-muted", text: ADMINISTRATOR_BY_COMMAND_LINE }));
  }
  // Which levels may be given a password is decided by the shared hierarchy rule, not by a list of
  // levels here; for the others the button is not built at all.
  if (takesGivenPasswords(record.permisos)) {
    parts.push(
      confirmed(
        "Nueva contraseña",
        "Su contraseña actual dejará de servir y sus sesiones se cerrarán. ¿Continuar?",
        run(async () => {
          // `changed` is not called here on purpose of the display: a redraw would wipe the
          // password before it could be passed on. Asking again replaces the earlier password and
          // its hand-over link together.
          const { clave } = await postForm<NewPasswordReply>(`${path}/clave`);
          secret.replaceChildren(
            el("p", {
              className: "console-muted",
              text: "Contraseña de un solo uso (se muestra una sola vez; caduca en 7 días):",
            }),
            el("p", { className: "console-secret", text: clave }),
            handOver(record, clave),
          );
        }),
      ),
    );
  }
  // Placed last, so the password and any error appear below the buttons that caused them.
  parts.push(secret, error);
  return el("section", { className: "card console-form" }, ...parts);
}

function moveCard(record: MemberRecord, moved: Changed): HTMLElement | null {
  // A member with no level above has nowhere to move. `drawRecord` gets null and leaves the card
  // out.
  if (record.nivelSuperior === null) return null;
  const path = `miembros/${encodeURIComponent(record.usuario)}`;
  const texto = input("search", { placeholder: "Nombre del nuevo superior" });
  const error = el("p", { className: "console-error", attrs: { role: "alert" } });
  const caption = el("p", { className: "console-muted" });
  const list = new PagedList<SuperiorRow>({
    path: `${path}/superiores`,
    filters: () => ({ texto: texto.value.trim() }),
    empty: "Nadie de ese nivel coincide.",
    // The caption waits for the reply because it may need the server's name for the level;
    // `levelTitle` uses that name, or "superior", when the console has none of its own.
    loaded: (reply: SuperiorsReply) => {
      caption.textContent = `Elija un ${levelTitle(record.nivelSuperior, reply.rol ?? "superior")}: ${record.nombres} pasa a su cargo con todo su equipo (${figure(record.equipo)} miembros).`;
    },
    columns: [
      { caption: "Nombre", cell: (r) => r.nombres },
      { caption: "Su superior", cell: (r) => r.superior ?? "—" },
      { caption: "Comuna", cell: (r) => r.comuna ?? "" },
      {
        caption: "Acción",
        // The present superior gets a label in place of the button, so a move to where the member
        // already is cannot be chosen. Every other row carries its own confirmation with both
        // names in the question.
        cell: (r) =>
          r.actual
            ? el("span", { className: "console-muted", text: "Superior actual" })
            : confirmed(
                "Mover aquí",
                `¿Mover a ${record.nombres} y su equipo bajo ${r.nombres}?`,
                async () => {
                  error.textContent = "";
                  // Handled here because `confirmed` does not catch errors. A refused move leaves
                  // the list as it is, with the reason below it, and another superior can be
                  // tried.
                  try {
                    const next = await postForm<MemberRecord>(`${path}/mover`, [["asignado", r.usuario]]);
                    moved(next, `Movido bajo ${r.nombres}.`);
                  } catch (failure) {
                    error.textContent = messageOf(failure);
                  }
                },
              ),
      },
    ],
  });
  texto.addEventListener(
    "input",
    debounced(() => void list.reload()),
  );
  void list.reload();
  return el(
    "section",
    { className: "card console-form console-move" },
    el("h2", { text: "Mover con su equipo" }),
    caption,
    labelled("Buscar superior", texto),
    list.element,
    error,
  );
}

/**
 * The chain keeps the order of the reply, and each link opens that person's record. An empty chain
 * shows a dash instead of an empty list.
 */
function chainCard(record: MemberRecord): HTMLElement {
  return el(
    "section",
    { className: "card" },
    el("h2", { text: "Cadena y equipo" }),
    el(
      "dl",
      { className: "console-dl" },
      el("dt", { text: "Nivel" }),
      el("dd", { text: levelTitle(record.permisos, record.rol) }),
      el("dt", { text: "Cadena" }),
      el(
        "dd",
        {},
        record.cadena.length === 0
          ? "—"
          : el(
              "ol",
              { className: "console-chain" },
              ...record.cadena.map((link) =>
                el(
                  "li",
                  {},
                  el("a", {
                    text: `${link.nombres} (${levelTitle(link.permisos, link.rol)})`,
                    attrs: { href: routeHref("miembros", link.usuario) },
                  }),
                ),
              ),
            ),
      ),
      el("dt", { text: "Equipo" }),
      el("dd", { className: "console-team-size", text: `${figure(record.equipo)} miembros a su cargo` }),
    ),
  );
}

/** Who captured an authorisation: his name, or his user name once he is no longer a member. */
function capturer(entry: AuthorisationEntry): string {
  // `||` and not `??`, so an empty name also falls through to the user name. With neither, the
  // entry ends without the "por" part.
  const who = entry.capturada_nombre || entry.capturada_por;
  return who ? ` · por ${who}` : "";
}

/**
 * Entries keep the order of the reply. One with `tipo` "revoca" reads "Revocó" and any other reads
 * "Autorizó"; the notice's version is left out when it is null, so no line says "versión null".
 */
function authorisationsCard(record: MemberRecord): HTMLElement {
  const rows = record.autorizaciones;
  return el(
    "section",
    { className: "card" },
    el("h2", { text: "Autorización de datos" }),
    rows.length === 0
      ? el("p", { className: "console-muted", text: "Sin registros de autorización." })
      : el(
          "ol",
          { className: "console-history" },
          ...rows.map((a) =>
            el("li", {
              text: `${colombiaDateTime(a.momento)} · ${a.tipo === "revoca" ? "Revocó" : "Autorizó"}${a.aviso === null ? "" : ` (aviso versión ${a.aviso})`} · ${a.medio}${capturer(a)}`,
            }),
          ),
        ),
  );
}

// One status line for the record, kept across its redraws so that what was done is announced.
function drawRecord(
  area: HTMLElement,
  record: MemberRecord,
  done = el("p", { className: "console-ok", attrs: { role: "status" } }),
): void {
  // Passes the same `done` element into the next drawing, where the default would make a new one.
  // The order counts: the old content goes, the new record is drawn with the status line in it,
  // and only then is the text set, so it changes while the line is on the page.
  const redraw: Changed = (next, text) => {
    area.replaceChildren();
    drawRecord(area, next, done);
    done.textContent = text;
    // The control that was used is gone with the old record: the keyboard goes on from its heading.
    const heading = area.querySelector("h1");
    // A heading takes no focus by default. A `tabIndex` of -1 lets the script focus it without
    // adding a stop for the Tab key.
    if (heading) {
      heading.tabIndex = -1;
      heading.focus();
    }
  };
  // Built ahead of the rest because it may be null; the spread at the end then adds nothing.
  const move = moveCard(record, redraw);
  area.append(
    el("a", { text: "← Miembros", attrs: { href: "#miembros" } }),
    el("h1", { text: record.nombres }),
    done,
    el(
      "div",
      { className: "console-columns" },
      contactCard(record, redraw),
      el(
        "div",
        { className: "console-screen" },
        chainCard(record),
        votingCard(record, redraw),
        actionsCard(record, redraw),
        authorisationsCard(record),
      ),
    ),
    ...(move ? [move] : []),
  );
}

/**
 * `listAndRecordScreen` passes only the area and the record, so each newly opened record starts
 * with an empty status line of its own.
 */
export const membersScreen = listAndRecordScreen<MemberRecord>({
  id: "miembros",
  title: "Miembros",
  drawList,
  drawRecord,
});

/*
 * Builds the console's two views of requests: a filtered, paged list and the record of one request
 * with its reply form. A row opens its record by writing the address fragment, and the record's
 * back link returns the same way, so neither view calls the other. The list asks for its rows
 * again when a filter changes. The record is drawn once from its detail; a successful save then
 * swaps in a new badge and history taken from the server's answer and leaves the other elements
 * standing.
 */
import type { RequestDetail, RequestRow, RequestSaved } from "../../../common/console-replies";
import { isMobile } from "../../../common/member-fields";
import { REQUEST_LIMITS, REQUEST_STATUSES } from "../../../common/requests";
import { el, input, labelled, select, whileBusy } from "../shell/dom";
import { callLink, chatLink } from "../shell/links";
import { messageOf, postForm } from "./api";
import { colombiaDateTime, levelTitle } from "./format";
import { listAndRecordScreen } from "./list-and-record";
import { neighbourhoodNames } from "./neighbourhood-list";
import { debounced, PagedList } from "./paged-list";
import { routeHref } from "./screen";

/**
 * Folds the state's text into a class name: NFD splits an accented letter into base and mark, the
 * marks are dropped, and a run of spaces becomes one hyphen. A state "En trámite" would get the
 * class badge-en-tramite while the visible text keeps its accent, so a stylesheet rule has to use
 * the folded form.
 */
export function statusBadge(estado: string): HTMLElement {
  const slug = estado.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().replace(/\s+/g, "-");
  return el("span", { className: `badge badge-${slug}`, text: estado });
}

function drawList(area: HTMLElement): void {
  // The empty value means no filter and comes first, so a newly drawn select starts on it. A state
  // serves as both value and caption.
  const estado = select([["", "Todos"], ...REQUEST_STATUSES.map((s) => [s, s] as const)]);
  const comuna = select([["", "Todas"]]);
  const texto = input("search", { placeholder: "Asunto, mensaje o autor" });
  const list = new PagedList<RequestRow>({
    path: "solicitudes",
    download: "solicitudes",
    // A function rather than a fixed object, so that a reload reads what the controls hold at that
    // moment.
    filters: () => ({ estado: estado.value, comuna: comuna.value, texto: texto.value.trim() }),
    initialSort: "recientes",
    empty: "No hay solicitudes con estos filtros.",
    open: (row) => {
      // Request 12 gives `#solicitudes/12`; the id becomes text first because routeHref encodes a
      // string parameter.
      window.location.hash = routeHref("solicitudes", String(row.id));
    },
    columns: [
      { caption: "Fecha", cell: (r) => colombiaDateTime(r.creada), sort: ["antiguas", "recientes"] },
      { caption: "Estado", cell: (r) => statusBadge(r.estado) },
      { caption: "Comuna", cell: (r) => r.comuna },
      {
        caption: "Asunto",
        cell: (r) =>
          el(
            "span",
            {},
            el("strong", { text: r.asunto || "(sin asunto)" }),
            el("br"),
            el("span", { className: "console-muted", text: r.extracto }),
          ),
      },
      { caption: "Autor", cell: (r) => r.nombres || r.autor },
    ],
  });
  estado.addEventListener("change", () => void list.reload());
  comuna.addEventListener("change", () => void list.reload());
  // Typing fires an event per keystroke, so this reload goes through debounced; the two selects
  // change once per choice and reload at once.
  texto.addEventListener(
    "input",
    debounced(() => void list.reload()),
  );
  area.append(
    el("h1", { text: "Solicitudes" }),
    el(
      "div",
      { className: "console-filters" },
      labelled("Estado", estado),
      labelled("Comuna", comuna),
      labelled("Buscar", texto),
    ),
    list.element,
  );
  // The first list request below does not wait for these names. Until they arrive the select
  // offers "Todas" alone, which is already a valid filter.
  void neighbourhoodNames().then((names) => {
    for (const name of names) comuna.append(el("option", { text: name, attrs: { value: name } }));
  });
  void list.reload();
}

/**
 * Runs at the first drawing and again on the answer to a save, so that answer has to carry the
 * whole historial and not just the newest entry.
 */
function historyList(detail: RequestDetail): HTMLElement {
  if (detail.historial.length === 0)
    return el("p", { className: "console-muted", text: "Sin cambios todavía." });
  return el(
    "ol",
    { className: "console-history" },
    ...detail.historial.map((h) =>
      el(
        "li",
        {},
        el("strong", { text: `${colombiaDateTime(h.momento)} · ${h.nombres || h.usuario}: ` }),
        statusBadge(h.estado),
        h.respuesta ? el("p", { className: "console-message", text: h.respuesta }) : null,
      ),
    ),
  );
}

function drawDetail(area: HTMLElement, detail: RequestDetail): void {
  const author = detail.autor;
  // An empty number gives a sentence in place of the buttons, so the link helpers are not called
  // with one.
  const links = author.movil
    ? el(
        "div",
        { className: "console-actions" },
        // WhatsApp reaches mobiles only; a fixed line gets the call alone.
        ...(isMobile(author.movil)
          ? [
              el("a", {
                className: "btn",
                text: "WhatsApp",
                attrs: { href: chatLink(author.movil), target: "_blank", rel: "noopener" },
              }),
            ]
          : []),
        el("a", { className: "btn-outline", text: "Llamar", attrs: { href: callLink(author.movil) } }),
      )
    : el("p", { className: "console-muted", text: "Sin número de móvil." });
  const estado = select(detail.estados.map((s) => [s, s] as const));
  // Set after the options exist, and the current state has to be among detail.estados: a select
  // given a value that no option carries ends up with nothing selected.
  estado.value = detail.estado;
  // maxlength holds back typing; it does not shorten a stored reply assigned from script below.
  const respuesta = el("textarea", {
    className: "field",
    attrs: { rows: "6", maxlength: String(REQUEST_LIMITS.respuesta) },
  });
  respuesta.value = detail.respuesta;
  const save = el("button", { className: "btn", text: "Guardar", attrs: { type: "submit" } });
  const result = el("p", { className: "console-ok", attrs: { "aria-live": "polite" } });
  const error = el("p", { className: "console-error", attrs: { role: "alert" } });
  // The wrapper stays in the page while its content is replaced after a save; the `dd` around the
  // badge works the same way.
  const history = el("div", {}, historyList(detail));
  const badge = el("dd", {}, statusBadge(detail.estado));
  const form = el(
    "form",
    { className: "console-form" },
    labelled("Estado", estado),
    labelled("Respuesta al autor", respuesta),
    el("div", { className: "console-actions" }, save, result),
    error,
  );
  // Both messages are emptied before the request, so an old "Guardado" can't stand beside a new
  // error. The button is disabled until the answer arrives, which keeps a second click from
  // posting the reply twice.
  form.addEventListener("submit", async (event) => {
    // Without this the browser would submit the form itself and leave the page before the answer
    // could be shown.
    event.preventDefault();
    result.textContent = "";
    error.textContent = "";
    save.disabled = true;
    await whileBusy(form, async () => {
      try {
        const saved = await postForm<RequestSaved>(`solicitudes/${detail.id}`, [
          ["estado", estado.value],
          ["respuesta", respuesta.value],
        ]);
        result.textContent = saved.cambiada ? "Guardado" : "Sin cambios";
        // Badge and history follow the state the server returned, not the one chosen in the
        // select.
        badge.replaceChildren(statusBadge(saved.estado));
        history.replaceChildren(historyList(saved));
      } catch (failure) {
        // Nothing in the form is reset on failure, so the chosen state and the typed reply can be
        // sent again.
        error.textContent = messageOf(failure);
      } finally {
        save.disabled = false;
      }
    });
  });
  area.append(
    el("a", { text: "← Solicitudes", attrs: { href: "#solicitudes" } }),
    el("h1", { text: detail.asunto || "(sin asunto)" }),
    el(
      "div",
      { className: "console-columns" },
      el(
        "section",
        { className: "card" },
        el("h2", { text: "Solicitud" }),
        el(
          "dl",
          { className: "console-dl" },
          el("dt", { text: "Fecha" }),
          el("dd", { text: colombiaDateTime(detail.creada) }),
          el("dt", { text: "Comuna" }),
          el("dd", { text: detail.comuna }),
          el("dt", { text: "Estado" }),
          badge,
        ),
        el("h2", { text: "Mensaje" }),
        el("p", { className: "console-message", text: detail.mensaje || "(sin mensaje)" }),
      ),
      el(
        "section",
        { className: "card" },
        el("h2", { text: "Autor" }),
        el(
          "dl",
          { className: "console-dl" },
          el("dt", { text: "Nombre" }),
          el(
            "dd",
            {},
            el("a", {
              text: author.nombres || author.usuario,
              attrs: { href: routeHref("miembros", author.usuario) },
            }),
          ),
          el("dt", { text: "Nivel" }),
          el("dd", { text: levelTitle(author.permisos, author.rol) }),
          el("dt", { text: "Cadena" }),
          el(
            "dd",
            {},
            el(
              "ol",
              { className: "console-chain" },
              ...author.cadena.map((link) =>
                el("li", { text: `${link.nombres} (${levelTitle(link.permisos, link.rol)})` }),
              ),
            ),
          ),
          el("dt", { text: "Móvil" }),
          el("dd", { text: author.movil }),
        ),
        links,
      ),
      el(
        "section",
        { className: "card" },
        el("h2", { text: "Respuesta" }),
        form,
        el("h2", { text: "Historial" }),
        history,
      ),
    ),
  );
}

/**
 * The id has to stay equal to the "solicitudes" written in the row links and in the record's back
 * link, or those addresses would stop leading here.
 */
export const requestsScreen = listAndRecordScreen<RequestDetail>({
  id: "solicitudes",
  title: "Solicitudes",
  drawList,
  drawRecord: drawDetail,
});

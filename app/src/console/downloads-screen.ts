/*
 * Draws one card per CSV export, each with a plain link, so the browser does the downloading and
 * this screen sends no request itself. The rows of `FILES` drive it all: a row's first item gives
 * both the address under `API` and the name of the saved file, the second the heading and the
 * caption, the third the explanation.
 */
import type { ConsoleDownload } from "../../../common/console-replies";
import { el } from "../shell/dom";
import { API } from "./api";
import type { ConsoleScreen } from "./screen";

/**
 * `satisfies` checks each first item against `ConsoleDownload`, so a name outside that type fails
 * to compile instead of producing a dead link.
 */
const FILES = [
  ["miembros", "Miembros", "Todos los miembros con su nivel, superior, contacto y comuna."],
  ["solicitudes", "Solicitudes", "Todas las solicitudes con su autor, estado y respuesta."],
  [
    "autorizaciones",
    "Autorizaciones",
    "El registro de autorizaciones y revocaciones del tratamiento de datos.",
  ],
] as const satisfies readonly (readonly [ConsoleDownload, string, string])[];

export const downloadsScreen: ConsoleScreen = {
  id: "descargas",
  title: "Descargas",
  draw(area) {
    area.append(
      el("h1", { text: "Descargas" }),
      el("p", {
        className: "console-muted",
        text: "Archivos CSV listos para una hoja de cálculo en español: separados por punto y coma, con las fechas en hora de Colombia (dd/mm/aaaa hh:mm). Cada descarga queda en el registro de accesos.",
      }),
      el(
        "div",
        { className: "console-columns" },
        ...FILES.map(([file, title, text]) =>
          el(
            "section",
            { className: "card" },
            el("h2", { text: title }),
            el("p", { className: "console-muted", text }),
            el(
              "div",
              { className: "console-actions" },
              el("a", {
                className: "btn",
                text: `Descargar ${title.toLowerCase()}`,
                attrs: { href: `${API}descargas/${file}.csv`, download: `${file}.csv` },
              }),
            ),
          ),
        ),
      ),
    );
  },
};

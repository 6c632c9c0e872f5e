import { OFFLINE } from "../../../common/messages";
import { showMessageNotice } from "../shell/notice";
import type { ScreenId, ScreenModule } from "../shell/screen";
import { loginScreen } from "./account/login";

// Every screen of the app, found by id. The sign-in screen comes with the first page load; every
// other screen's code (and what only it needs, such as the sanitizer of the registration form) is
// fetched the first time it is opened, so a first visit on a slow link loads little. One line per
// screen.

type Loader = () => Promise<ScreenModule>;

const reports = () => import("./reports/screens");

// biome-ignore format: one screen per line keeps additions to one line each
const LOADERS: Readonly<Record<ScreenId, Loader>> = {
  index: async () => loginScreen,
  inicio: async () => (await import("./home/home")).homeScreen,
  cambiar: async () => (await import("./account/cambiar")).cambiarScreen,
  registrar: async () => (await import("./registration/registrar")).registrarScreen,
  registro: async () => (await import("./registration/registro")).registroScreen,
  resumen: async () => (await reports()).resumenScreen,
  resumenG: async () => (await reports()).resumenGScreen,
  consolidado: async () => (await reports()).consolidadoScreen,
  consolidar: async () => (await reports()).consolidarScreen,
  solicitudes: async () => (await import("./requests/solicitudes")).solicitudesScreen,
  solicitar: async () => (await import("./requests/solicitar")).solicitarScreen,
  testigo: async () => (await import("./election/testigo")).testigoScreen,
  votacion: async () => (await import("./election/votacion")).votacionScreen,
  instalacion: async () => (await import("./election/instalacion")).instalacionScreen,
  incidente: async () => (await import("./election/incidente")).incidenteScreen,
  e14: async () => (await import("./election/e14")).e14Screen,
};

/** The screen's module, fetched when first asked for; undefined when it cannot be fetched. */
export async function screenModule(id: ScreenId): Promise<ScreenModule | undefined> {
  const loader = LOADERS[id] as Loader | undefined;
  if (!loader) return undefined;
  try {
    return await loader();
  } catch (error) {
    // No connection and no copy kept by the service worker: the screen stays where it is.
    console.error(error);
    showMessageNotice(OFFLINE);
    return undefined;
  }
}

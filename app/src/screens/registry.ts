import { homeScreen } from "../shell/home";
import type { ScreenId, ScreenModule } from "../shell/screen";
import { cambiarScreen } from "./account/cambiar";
import { loginScreen } from "./account/login";
import { registrarScreen } from "./registration/registrar";
import { registroScreen } from "./registration/registro";
import { consolidadoScreen, consolidarScreen, resumenGScreen, resumenScreen } from "./reports/screens";
import { solicitarScreen } from "./requests/solicitar";
import { solicitudesScreen } from "./requests/solicitudes";

// Every screen of the app, found by id: a screen opened by an in-app change brings no set-up of its
// own, so all of them are known from start-up. One import and one line per screen.

function allScreens(): readonly ScreenModule[] {
  // biome-ignore format: one screen per line keeps additions to one line each
  return [
    loginScreen,
    homeScreen,
    cambiarScreen,
    registrarScreen,
    registroScreen,
    resumenScreen,
    resumenGScreen,
    consolidadoScreen,
    consolidarScreen,
    solicitudesScreen,
    solicitarScreen,
  ];
}

let byId: ReadonlyMap<ScreenId, ScreenModule> | null = null;

export function screenModule(id: ScreenId): ScreenModule | undefined {
  byId ??= new Map(allScreens().map((module) => [module.id, module]));
  return byId.get(id);
}

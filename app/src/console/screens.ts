import { accessesScreen } from "./accesses-screen";
import { downloadsScreen } from "./downloads-screen";
import { escrutinioScreen } from "./escrutinio-screen";
import { membersScreen } from "./members-screen";
import { neighbourhoodsScreen } from "./neighbourhoods-screen";
import { ballotScreen, incidentsScreen, installationsScreen } from "./night-lists-screens";
import { requestsScreen } from "./requests-screen";
import type { ConsoleScreen } from "./screen";
import { stationsScreen } from "./stations-screen";
import { summaryScreen } from "./summary-screen";
import { witnessesScreen } from "./witnesses-screen";

/** The console's screens, in the order of the navigation bar; the first one opens by default. */
export const consoleScreens: readonly ConsoleScreen[] = [
  summaryScreen,
  requestsScreen,
  membersScreen,
  neighbourhoodsScreen,
  stationsScreen,
  downloadsScreen,
  accessesScreen,
  witnessesScreen,
  escrutinioScreen,
  incidentsScreen,
  installationsScreen,
  ballotScreen,
];

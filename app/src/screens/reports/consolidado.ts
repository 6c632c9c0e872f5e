/*
 * Builds the entry screen from which "Entrar" opens the consolidated table.
 */
import { entryScreen } from "./entry-screen";

export const consolidadoScreen = entryScreen("consolidado", "CONSOLIDADO", "consolidar");

/*
 * Builds the resumen screen through entryScreen, handing it "resumenG" as third argument.
 */
import { entryScreen } from "./entry-screen";

export const resumenScreen = entryScreen("resumen", "RESUMEN GENERAL", "resumenG");

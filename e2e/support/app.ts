import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Locator, Page } from "@playwright/test";
import SQLite from "better-sqlite3";
import { type CampaignServer, expect } from "./server";

// What the browser tests do again and again: sign in, walk the menu, run the staff's command line
// on the server's own database and read that database to know what the screens must show.

const run = promisify(execFile);

/** The campaign server announces where its data lives when it starts listening. */
export function dataDirOf(campaign: CampaignServer): string {
  const announced = /\(datos en (.+)\)\s*$/m.exec(campaign.output());
  if (!announced?.[1]) throw new Error(`the server did not say where its data is:\n${campaign.output()}`);
  return announced[1];
}

/** Runs the admin command line against the server's database; gives what it printed. */
export async function adminCli(campaign: CampaignServer, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    join("node_modules", ".bin", "tsx"),
    ["campaign-server/src/admin/cli.ts", ...args],
    {
      env: { ...process.env, DATA_DIR: dataDirOf(campaign) },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return stdout;
}

export interface DemoLogin {
  usuario: string;
  password: string;
  role: string;
  nombres: string;
}

/** Loads the demo campaign and gives its sign-ins, as the command prints them. */
export async function seedDemo(campaign: CampaignServer): Promise<DemoLogin[]> {
  const printed = await adminCli(campaign, "seed-demo");
  const logins: DemoLogin[] = [];
  for (const line of printed.split("\n")) {
    const login = /^(\S+) (\S+) {2}([^:]+): (.+)$/.exec(line);
    if (login?.[1] && login[2] && login[3] && login[4]) {
      logins.push({ usuario: login[1], password: login[2], role: login[3], nombres: login[4] });
    }
  }
  if (logins.length === 0) throw new Error(`seed-demo printed no sign-ins:\n${printed}`);
  return logins;
}

export function loginOf(logins: readonly DemoLogin[], role: string): DemoLogin {
  const login = logins.find((l) => l.role === role);
  if (!login) throw new Error(`the demo has no ${role}`);
  return login;
}

/** The server's SQLite file, opened read-only: the tests count from it, never change it. */
export function openCampaignDb(campaign: CampaignServer): SQLite.Database {
  return new SQLite(join(dataDirOf(campaign), "campaign.db"), { readonly: true, fileMustExist: true });
}

/** The screen shown now (the one last fully loaded stays, hidden, beneath an in-app change). */
export function shown(page: Page): Locator {
  return page.locator("#app > .screen:not([hidden])");
}

export function notice(page: Page): Locator {
  return page.locator("#notice .notice-text");
}

/** A full reload of the home screen, after which its menu opens by itself. */
export async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/inicio$/);
  await expect(shown(page)).toHaveAttribute("data-screen", "inicio");
  await expect(shown(page).locator(".menu")).toBeVisible();
}

async function fillLogin(page: Page, usuario: string, password: string): Promise<void> {
  await page.goto("/");
  await page.getByPlaceholder("Usuario", { exact: true }).fill(usuario);
  await page.getByPlaceholder("Contraseña", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).tap();
}

/** Signs in a member who already chose his password: home after the 2000 ms wait. */
export async function signIn(page: Page, usuario: string, password: string): Promise<void> {
  await fillLogin(page, usuario, password);
  await expectHome(page);
}

/** Signs in with a one-time password, which forces the change at once, then sets `newPassword`. */
export async function firstSignIn(
  page: Page,
  usuario: string,
  oneTime: string,
  newPassword: string,
): Promise<void> {
  await fillLogin(page, usuario, oneTime);
  await expect(page).toHaveURL(/\/cambiar$/);
  await page.getByPlaceholder("Nueva contraseña").fill(newPassword);
  await page.getByPlaceholder("Repita la contraseña").fill(newPassword);
  await page.getByRole("button", { name: "Cambiar" }).tap();
  await expect(notice(page)).toHaveText("Actualizado");
  await expectHome(page);
}

/** Taps a menu entry of the screen shown, opening its menu first when it is shut. */
export async function menuEntry(page: Page, caption: string): Promise<void> {
  const screen = shown(page);
  const menu = screen.locator(".menu");
  if (!(await menu.isVisible())) await screen.locator(".menu-button").tap();
  // The accessible name runs on into the subtitle ("CONSOLIDADO Reporte de tarvessa").
  const name = new RegExp(`^${caption.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}( |$)`);
  await menu.getByRole("button", { name }).tap();
}

export async function expectScreen(page: Page, id: string): Promise<Locator> {
  const screen = shown(page);
  await expect(screen).toHaveAttribute("data-screen", id);
  return screen;
}

/** Form encoding as the app sends it: UTF-8 percent-encoding, a space as "+". */
export function formValue(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, "+");
}

/** README screenshots are written only on request, so that ordinary runs leave no files behind. */
export async function readmeScreenshot(page: Page, name: string): Promise<void> {
  if (!process.env.SCREENSHOTS) return;
  mkdirSync(join("docs", "screenshots"), { recursive: true });
  // Animations run to their end, so a screen caught while it fades in is shown as the user sees it.
  await page.screenshot({ path: join("docs", "screenshots", `${name}.png`), animations: "disabled" });
}

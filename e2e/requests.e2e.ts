import { parse } from "csv-parse/sync";
import {
  adminCli,
  expectScreen,
  formValue,
  loginOf,
  menuEntry,
  notice,
  seedDemo,
  shown,
  signIn,
} from "./support/app";
import { expect, test } from "./support/server";

// A member sends the campaign a request about a neighbourhood; the staff find it in their export.

const COMUNA = "San Ángel del Monte";
const ASUNTO = "Luz & agua: 100% = prioridad + ya";
const MENSAJE = "Primera línea del mensaje.\nSegunda línea, con ñ.";

test("a request about a neighbourhood reaches the staff's export with its author and message", async ({
  page,
  campaign,
}) => {
  const leader = loginOf(await seedDemo(campaign), "Lider");
  await signIn(page, leader.usuario, leader.password);

  await menuEntry(page, "SOLICITUDES");
  const picker = await expectScreen(page, "solicitudes");
  await expect(picker.locator(".role-line")).toHaveText("Lider");
  await expect(picker.locator(".name-line")).toHaveText(leader.nombres);
  await picker.locator("select.comunass").selectOption(COMUNA);

  const form = (await expectScreen(page, "solicitar")).locator("form#solicitar");
  await expect(form.locator("#comuna")).toHaveValue(COMUNA);
  await expect(form.locator("#comuna")).toBeDisabled();
  await form.getByPlaceholder("Asunto").fill(ASUNTO);
  await form.getByPlaceholder("Mensaje").fill(MENSAJE);

  const sent = page.waitForRequest((request) => request.url().endsWith("/php/solicitar.php"));
  const reloaded = page.waitForEvent("load");
  await form.getByRole("button", { name: "Solicitar" }).tap();
  // The neighbourhood travels only in its hidden copy; line breaks as CR LF.
  const request = await sent;
  // The send's key follows the fields the form sends.
  expect(request.postData()?.replace(/&envio=[0-9a-f-]{36}$/, "")).toBe(
    `comna=${formValue(COMUNA)}&usuario=${leader.usuario}&asunto=${formValue(ASUNTO)}` +
      `&mensaje=${formValue(MENSAJE.replace(/\n/g, "\r\n"))}`,
  );
  const answered = await request.response();
  expect(answered?.status()).toBe(200);
  const answeredAt = Date.now();
  await expect(notice(page)).toHaveText("Enviando ...");
  await expect(shown(page)).toHaveAttribute("data-screen", "solicitar");

  await reloaded;
  // Generous: it only has to show that home waits for its 2000 ms rather than coming at once.
  expect(Date.now() - answeredAt).toBeGreaterThan(1500);
  await expect(page).toHaveURL(/\/inicio$/);
  await expect(shown(page)).toHaveAttribute("data-screen", "inicio");
  await expect(notice(page)).toBeHidden();

  const rows: Record<string, string>[] = parse(await adminCli(campaign, "export", "requests"), {
    columns: true,
  });
  expect(rows.filter((row) => row.asunto === ASUNTO)).toEqual([
    {
      id: expect.any(String),
      creada: expect.any(String),
      autor: leader.usuario,
      nombres: leader.nombres,
      comuna: COMUNA,
      asunto: ASUNTO,
      mensaje: MENSAJE.replace(/\n/g, "\r\n"),
      estado: "Nueva",
      respuesta: "",
      actualizada: "",
    },
  ]);
});

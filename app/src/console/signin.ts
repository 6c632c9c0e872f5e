/*
 * Draws the console's sign-in form and decides whether the answer admits the user. The submit
 * handler posts the credentials, parses the text and hands status and value to signInOutcome,
 * which touches neither page nor network. Success calls the caller's `done`; a refusal that came
 * with a session ends that session before its message appears.
 */
import { ADMINISTRATOR, parseLevel } from "../../../common/hierarchy";
import { NO_CONNECTION, WRONG_CREDENTIALS } from "../../../common/messages";
import { operations, send } from "../server/catalogue";
import { encodeFormFields } from "../server/encode";
import { loginRecords } from "../server/login-reply";
import { exchange } from "../server/request";
import { field, parseStrictJson } from "../server/results";
import { el, input, labelled } from "../shell/dom";

// The console signs in through the same check.php as the phones: the same rate limits, the same
// session cookie. A one-time password is changed first on the phone app's own screen.

const WRONG = WRONG_CREDENTIALS;
const NOT_ADMIN = "Esta consola es solo para administradores.";
const ONE_TIME = "Su contraseña es de un solo uso: cámbiela primero en la aplicación y vuelva aquí.";

/**
 * changePassword is set for a one-time password alone and makes the form add a link to the phone
 * app.
 */
export type SignInOutcome = { ok: true } | { ok: false; message: string; changePassword?: boolean };

/** Reads check.php's answer: a list holding the login record, or anything else for wrong credentials. */
export function signInOutcome(status: number, body: unknown): SignInOutcome {
  // Shows the server's own sentence when `error` is a string, as with a 429; any other error body
  // falls back to the wrong-credentials text.
  if (status >= 400) {
    const error = field(body, "error");
    return { ok: false, message: typeof error === "string" ? error : WRONG };
  }
  const record = loginRecords(body)[0];
  if (!record) return { ok: false, message: WRONG };
  // Tested before the level, so a leader with a one-time password is told to change it first and
  // learns of the administrator rule at the next attempt.
  if (record.mustChange) return { ok: false, message: ONE_TIME, changePassword: true };
  if (parseLevel(record.permisos) !== ADMINISTRATOR) return { ok: false, message: NOT_ADMIN };
  return { ok: true };
}

export async function signOut(): Promise<void> {
  await send(operations.signOut);
}

/** Draws the sign-in form into `root`; `done` runs once an administrator is signed in. */
export function drawSignIn(root: HTMLElement, done: () => void, notice?: string): void {
  const usuario = input("text", { name: "usuario", autocomplete: "username", required: "" });
  const clave = input("password", { name: "contrasena", autocomplete: "current-password", required: "" });
  const message = el("p", { className: "console-error", attrs: { role: "alert" } });
  if (notice) message.textContent = notice;
  const submit = el("button", { className: "btn", text: "Iniciar sesión", attrs: { type: "submit" } });
  const form = el(
    "form",
    { className: "card console-signin" },
    el("h1", { className: "screen-heading", text: "Gestión de campaña" }),
    el("p", { className: "console-muted", text: "Ingrese con su usuario y contraseña de administrador." }),
    labelled("Usuario", usuario),
    labelled("Contraseña", clave),
    message,
    submit,
  );
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    message.textContent = "";
    submit.disabled = true;
    form.setAttribute("aria-busy", "true");
    try {
      // The credentials are encoded as a form of their own, which then travels as the single field
      // formData.
      const loginForm = encodeFormFields([
        ["usuario", usuario.value],
        ["contrasena", clave.value],
      ]);
      const response = await exchange("POST", operations.login.path, [
        ["action", "login"],
        ["formData", loginForm],
      ]);
      // Status 0 means no answer came, so there is nothing to parse.
      if (response.status === 0) {
        message.textContent = NO_CONNECTION;
        return;
      }
      const body = parseStrictJson(response.text);
      // Unusable text becomes null, which with a 200 status reads as wrong credentials.
      const value: unknown = body.usable ? body.value : null;
      const outcome = signInOutcome(response.status, value);
      if (outcome.ok) {
        done();
        return;
      }
      // A session that may not use the console is not left open in this browser.
      const signedIn = response.status >= 200 && response.status < 300;
      // A 2xx answer with a non-empty list means the login was accepted though the console refuses
      // it. Null or an empty list opened no session, so nothing is closed.
      if (signedIn && Array.isArray(value) && value.length > 0) await signOut();
      message.textContent = outcome.message;
      if (outcome.changePassword) {
        // Appended after textContent is set, since that assignment would remove the link.
        message.append(" ", el("a", { text: "Ir a la aplicación", attrs: { href: "/" } }));
      }
    } catch {
      message.textContent = NO_CONNECTION;
    } finally {
      submit.disabled = false;
      form.removeAttribute("aria-busy");
    }
  });
  root.replaceChildren(el("main", { className: "console-signin-page" }, form));
  // Focus works once the field is in the document, hence after replaceChildren.
  usuario.focus();
}

export const signInTexts = { WRONG, NOT_ADMIN, ONE_TIME };

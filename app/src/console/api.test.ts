/*
 * Checks the console's request functions against a fake server put in place before each test: how
 * paths and bodies are encoded, the time limit, the error messages and the handling of a 401.
 * Failed calls go through one helper that turns the expected rejection into a value the test can
 * inspect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_CONNECTION } from "../../../common/messages";
import { type FakeServer, installFakeServer } from "../testing/fake-server";
import { ApiError, apiPath, getJson, postForm, setSignedOutHandler } from "./api";

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
});
// The signed-out handler is a module variable in api.ts, so one test's handler would still be in
// place for the next. Real timers come back here even when the test with fake ones fails midway.
afterEach(() => {
  server.uninstall();
  setSignedOutHandler(() => {});
  vi.useRealTimers();
});

/**
 * A call that succeeds becomes null, which fails the instance check, so a test cannot pass because
 * the expected error never came.
 */
async function failure(work: Promise<unknown>): Promise<ApiError> {
  const error = await work.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe("the console's requests", () => {
  it("reads with the filters in the query and changes with a form-encoded body", async () => {
    server.json("gestion/api/miembros", { total: 0 });
    server.json("gestion/api/miembros/ana/datos", { usuario: "ana" });
    // The undefined `orden` and the empty `estado` are left out of the query, the space becomes
    // `+` and the í its two UTF-8 bytes, `%C3%AD`.
    expect(apiPath("miembros", { texto: "Ana María", pagina: 2, orden: undefined, estado: "" })).toBe(
      "gestion/api/miembros?texto=Ana+Mar%C3%ADa&pagina=2",
    );
    expect(await getJson("miembros", { pagina: 1 })).toEqual({ total: 0 });
    expect(await postForm("miembros/ana/datos", [["nombre", "Ana (2)"]])).toEqual({ usuario: "ana" });
    // The recorded path of the read lacks its `pagina=1`, so this checks the path and body of each
    // request, not the query.
    expect(server.requests).toEqual([
      { path: "gestion/api/miembros", body: null, contentType: null },
      {
        path: "gestion/api/miembros/ana/datos",
        body: "nombre=Ana+(2)",
        contentType: "application/x-www-form-urlencoded; charset=UTF-8",
      },
    ]);
  });

  it("gives up after 30 s without a reply, as the phone does", async () => {
    vi.useFakeTimers();
    server.on("gestion/api/resumen", "never");
    const pending = failure(getJson("resumen"));
    // One millisecond short of the limit the call must still be pending; the single millisecond
    // added below completes the 30,000 and must end it with status 0.
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Gives the callback above a turn to run, so a call that had already settled would show up as
    // `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect([error.status, error.message]).toEqual([0, NO_CONNECTION]);
  });

  // The first body is JSON with an `error` sentence, which becomes the message. The second cannot
  // be parsed, so the message is built from the status number.
  it.each([
    [422, '{"error":"No puede desactivar su propia cuenta."}', "No puede desactivar su propia cuenta."],
    [500, "<html>", "El servidor respondió 500."],
  ])("a %i refusal carries the server's sentence, or says what came", async (status, body, message) => {
    server.on("gestion/api/miembros/ana/activo", { status, body, contentType: "application/json" });
    const error = await failure(postForm("miembros/ana/activo", [["activo", "0"]]));
    expect([error.status, error.message]).toEqual([status, message]);
  });

  it("a 401 hands over to the sign-in", async () => {
    const ended = vi.fn();
    setSignedOutHandler(ended);
    server.on("gestion/api/sesion", { status: 401, body: '{"error":"Su sesión no es válida."}' });
    expect((await failure(getJson("sesion"))).status).toBe(401);
    expect(ended).toHaveBeenCalledOnce();
  });
});

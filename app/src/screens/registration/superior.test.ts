/*
 * Checks how the registration form settles the new member's level and superior, by opening the
 * real screen against a fake server. Each case stores the signed-in user and the picked level
 * first, since the screen takes them up while opening, then compares the requests sent, the fields
 * `permiso` and `asignado`, and which lists are visible. Default replies are registered before
 * each test, and a test overrides a path before the request it concerns. Timers are faked, so the
 * delayed clean-up after a failed lookup runs only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentNotice } from "../../shell/notice";
import { setItem } from "../../signin/store";
import { type FakeServer, installFakeServer, type Reply } from "../../testing/fake-server";
import { openScreen, pick, settle, tap } from "../../testing/screen-harness";
import { loadSuperiorFragment } from "./superior";
import { button, entries, input, list, superiorControls } from "./test-support";

// Vitest hoists this call above the imports, so the factory fetches its helper with a dynamic
// import instead of using an imported name. `openScreen` then finds just the home screen and the
// two registration screens.
vi.mock("../registry", async () => (await import("./test-support")).registrationScreens());

/**
 * The wrapper holds both label and list, so removing `consultadoL-button` takes both away. With a
 * single option the browser selects it by itself, which is why `asignado` becomes "sup1" without a
 * pick.
 */
const FRAGMENT =
  '<div id="consultadoL-button"><label for="consultadoL">Superior</label>' +
  '<select id="consultadoL"><option value="sup1">Sup Uno</option></select></div>';

/**
 * Requests in the order sent, as "path body". A request without a body would end in a space, which
 * the trim drops, leaving for example "php/comunas.php".
 */
const sent = (server: FakeServer): string[] =>
  server.requests.map((request) => `${request.path} ${request.body ?? ""}`.trim());

/**
 * Must run before `openScreen`. A null argument leaves its key unset instead of storing the text
 * "null". The user name "yo" is what later shows up as `asignado` or as "id=yo".
 */
function signIn(permisos: string | null, nuevo: string | null): void {
  setItem("usuario", "yo");
  if (permisos !== null) setItem("permisos", permisos);
  if (nuevo !== null) setItem("nuevo", nuevo);
}

/**
 * Timer callbacks run inside the clock advance, but promise work they start does not; settling
 * afterwards lets it finish before the test looks at the form.
 */
async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
}

describe("superior set-up", () => {
  let server: FakeServer;
  beforeEach(() => {
    // The clock is faked before any screen opens, so a delay started during set-up is already
    // under the test's control.
    vi.useFakeTimers();
    localStorage.clear();
    server = installFakeServer();
    server.text("php/consultaCandidatos.php", FRAGMENT);
    server.json("php/buscarLP.php", [{ usuario: "lp1", nombres: "LP Uno" }]);
    server.json("php/buscarL.php", [{ usuario: "l1", nombres: "L Uno" }]);
    server.json("php/comunas.php", [{ comuna: "Centro" }]);
  });
  afterEach(() => {
    server.uninstall();
    vi.useRealTimers();
  });

  // permisos, nuevo → superior requests, permiso, asignado, shown: lpp / candidato / fragment
  it.each([
    ["1", "4", [], "4", "yo", [false, false, false]],
    ["6", "4", [], "4", "yo", [false, false, false]],
    ["1", "5", ["php/consultaCandidatos.php nuevo=5"], "5", "sup1", [false, false, true]],
    ["4", "5", ["php/consultaCandidatos.php nuevo=5"], "5", "sup1", [false, false, false]],
    ["5", "5", ["php/consultaCandidatos.php nuevo=5"], "5", "sup1", [false, false, false]],
    ["5", "6", [], "6", "yo", [false, false, false]],
    ["1", "6", ["php/consultaCandidatos.php nuevo=6"], "6", "sup1", [false, false, true]],
    ["4", "6", ["php/consultaCandidatos.php nuevo=6"], "6", "sup1", [false, false, true]],
    ["6", "7", [], "7", "yo", [false, false, false]],
    ["6", " 7 ", [], "7", "yo", [false, false, false]],
    ["4", "7", ["php/buscarLP.php"], "7", "", [true, false, false]],
    ["5", "7", ["php/buscarL.php id=yo"], "7", "Seleccione", [false, true, false]],
    ["1", "7", ["php/consultaCandidatos.php nuevo=7"], "7", "sup1", [false, false, true]],
    ["7", "7", ["php/consultaCandidatos.php nuevo=7"], "7", "sup1", [false, false, true]],
    [null, "7", ["php/consultaCandidatos.php nuevo=7"], "7", "sup1", [false, false, true]],
    ["1", null, [], "", "", [false, true, false]],
    ["1", "3", [], "", "", [false, true, false]],
    ["4", "Seleccione", [], "", "", [false, true, false]],
  ] as const)(
    "permisos %j, nuevo %j: sends %j, permiso %j, asignado %j, shown %j",
    async (permisos, nuevo, requests, permiso, asignado, shown) => {
      signIn(permisos, nuevo);
      const view = await openScreen("registro");
      // The superior's requests come first because the form awaits that step before asking for the
      // comunas and the notice. Comparing the whole list also shows that nothing else was sent.
      expect(sent(server)).toEqual([...requests, "php/comunas.php", "php/aviso.php"]);
      // `permiso` is the parsed level turned back into text, so " 7 " gives "7". A level outside 4
      // to 7, such as "3", or one that is no number gives an empty string.
      expect(input(view, "permiso").value).toBe(permiso);
      // For "4" and "7" this stays empty, as loading the principal leaders doesn't touch
      // `asignado`. For "5" and "7" the leaders are loaded at once, and `buscarL` writes the
      // placeholder "Seleccione" there.
      expect(input(view, "asignado").value).toBe(asignado);
      // The server's list is inserted and removed, so its presence is tested; `lpp` and
      // `candidato` belong to the form and are only hidden or shown.
      const fragmentShown = view.root.querySelector("#consultadoL") !== null;
      // When no level can be registered, `decideSuperior` leaves `hideCandidato` false, so
      // `candidato` stays visible in the last three rows. In the other rows it is hidden first,
      // and only `buscarL` shows it again.
      expect([!list(view, "lpp").hidden, !list(view, "candidato").hidden, fragmentShown]).toEqual(shown);
    },
  );

  it("a candidate registering a principal leader keeps the superior after the wrapper is removed", async () => {
    signIn("4", "5");
    const view = await openScreen("registro");
    // The order in `setUpSuperior` matters: the selected value is copied to `asignado` while the
    // list is inserted, and the wrapper goes afterwards. Removed any earlier, there would be no
    // list to read "sup1" from.
    expect(view.root.querySelector("#consultadoL-button")).toBeNull();
    expect(view.root.querySelector("label[for=consultadoL]")).toBeNull();
    expect(input(view, "asignado").value).toBe("sup1");
  });

  describe("the server's fragment", () => {
    it("is shown as controls only: no script, handler, style, link or frame survives", async () => {
      signIn("1", "6");
      server.text(
        "php/consultaCandidatos.php",
        '<label for="consultadoL" style="color:red">Lider</label>' +
          '<select id="consultadoL" onchange="window.hacked=1" class="x">' +
          '<option value="u1">&lt;b&gt;Ana&lt;/b&gt;</option><option value="u2" selected>Luis</option></select>' +
          '<script>window.hacked=1</script><img src="x" onerror="window.hacked=1">' +
          '<a href="javascript:window.hacked=1">ver</a><iframe src="https://example.org"></iframe>' +
          "<style>body{display:none}</style>",
      );
      const view = await openScreen("registro");
      const form = view.root.querySelector("form") as HTMLFormElement;
      // The form has a link of its own, `consent-link`, which must not be counted as coming from
      // the server.
      expect(form.querySelectorAll("script, img, a:not(.consent-link), iframe, style")).toHaveLength(0);
      expect(form.querySelectorAll("[onchange], [onerror], [style]")).toHaveLength(0);
      const superiors = list(view, "consultadoL");
      // The element before the label has to contain `candidato`: the fragment goes after the whole
      // form field, not between `candidato` and its own label.
      const before = view.root.querySelector("label[for=consultadoL]")?.previousElementSibling;
      expect(before?.querySelector("#candidato")).not.toBeNull();
      expect(superiors.nextElementSibling?.id).toBe("asignado");
      expect(superiors.classList.contains("x")).toBe(true);
      // The escaped tags in the reply end up as literal characters in the entry's text, not as
      // elements.
      expect(superiors.options[0]?.textContent).toBe("<b>Ana</b>");
      // The option marked `selected` wins over the first one, so the starting superior is "u2".
      expect(input(view, "asignado").value).toBe("u2");
      pick(superiors, "u1");
      await settle();
      expect(input(view, "asignado").value).toBe("u1");
      // The script, both inline handlers and the link's address all set this one global, so
      // undefined shows that none of them ran, even after the pick fired a change.
      expect((window as { hacked?: number }).hacked).toBeUndefined();
    });

    it.each([
      ["no list of that id", '<select id="otro"><option value="u1">Ana</option></select>'],
      ["a list without entries", '<select id="consultadoL"></select>'],
      ["an element that holds no value", '<div id="consultadoL">Ana</div>'],
      ["an empty reply", ""],
    ])("with %s leaves asignado empty", async (_case, markup) => {
      // All four replies end in an empty `asignado` by different routes: no element with the id is
      // found, the select has no option and thus an empty value, or the element is neither a
      // select nor an input.
      signIn("1", "6");
      server.text("php/consultaCandidatos.php", markup);
      const view = await openScreen("registro");
      expect(input(view, "asignado").value).toBe("");
      tap(button(view, "registrar_p"));
      await settle();
      expect(currentNotice()?.text).toBe("Porfavor complete los campos");
    });

    it("that fails to arrive inserts nothing; the form's set-up goes on", async () => {
      signIn("1", "7");
      server.on("php/consultaCandidatos.php", "network-error");
      const view = await openScreen("registro");
      expect(view.root.querySelector("#consultadoL")).toBeNull();
      expect(input(view, "asignado").value).toBe("");
      // A failed fragment request returns early without a notice, and `setUpSuperior` still
      // answers true, so the remaining requests follow.
      expect(sent(server)).toEqual([
        "php/consultaCandidatos.php nuevo=7",
        "php/comunas.php",
        "php/aviso.php",
      ]);
      expect(currentNotice()).toBeNull();
    });

    it("replaces the list of an earlier one", async () => {
      signIn("1", "6");
      const view = await openScreen("registro");
      // The screen has already loaded "sup1" with the default reply; only the direct call below
      // gets this one.
      server.text(
        "php/consultaCandidatos.php",
        '<select id="consultadoL"><option value="sup2">Dos</option></select>',
      );
      await loadSuperiorFragment(superiorControls(view), "6");
      const lists = view.root.querySelectorAll("select#consultadoL");
      // The earlier select is removed before the new one goes in, so the id stays unique among the
      // lists and `asignado` follows the new entry.
      expect(lists).toHaveLength(1);
      expect(entries(lists[0] as HTMLSelectElement)).toEqual(["sup2 Dos"]);
      expect(input(view, "asignado").value).toBe("sup2");
    });
  });

  describe("a candidate registering a referral", () => {
    // Runs after the outer `beforeEach`, so these two principal leaders replace its single one.
    // The angle brackets in the second name check that names are shown as plain text.
    beforeEach(() => {
      server.json("php/buscarLP.php", [
        { usuario: "lp1", nombres: "LP Uno" },
        { usuario: "lp2", nombres: "LP <Dos>" },
      ]);
    });

    it("picks a principal leader, then one of his leaders", async () => {
      signIn("4", "7");
      // The replies are used in turn, one per lookup. The second is an object with numeric keys
      // instead of an array, and its records must be read all the same.
      server.on(
        "php/buscarL.php",
        { body: JSON.stringify([{ usuario: "l1", nombres: "L Uno" }]) },
        { body: JSON.stringify({ 0: { usuario: "l3", nombres: "L Tres" } }) },
      );
      const view = await openScreen("registro");
      const lpp = list(view, "lpp");
      expect(entries(lpp)).toEqual(["Seleccione Seleccione", "lp1 LP Uno", "lp2 LP <Dos>"]);
      expect(lpp.selectedOptions[0]?.value).toBe("Seleccione");
      expect(list(view, "candidato").hidden).toBe(true);

      pick(lpp, "lp1");
      await settle();
      const candidato = list(view, "candidato");
      expect(server.last("php/buscarL.php")?.body).toBe("id=lp1");
      // The placeholder is hidden in `candidato` but not in `lpp`, so a user can go back to
      // "Seleccione" only in the list of principal leaders.
      expect(entries(candidato)).toEqual(["(hidden) Seleccione Seleccione", "l1 L Uno"]);
      expect(candidato.hidden).toBe(false);
      expect(input(view, "asignado").value).toBe("Seleccione");
      pick(candidato, "l1");
      await settle();
      expect(input(view, "asignado").value).toBe("l1");

      pick(lpp, "lp2");
      await settle();
      expect(entries(candidato)).toEqual(["(hidden) Seleccione Seleccione", "l3 L Tres"]);
      // A new principal leader resets the superior from "l1" to the placeholder; otherwise a
      // leader of the previous one would remain assigned.
      expect(input(view, "asignado").value).toBe("Seleccione");

      pick(lpp, "Seleccione");
      await settle();
      expect(server.last("php/buscarL.php")?.body).toBe("id=Seleccione");
    });

    it("marks a deactivated principal leader or leader, and still offers him", async () => {
      signIn("4", "7");
      server.json("php/buscarLP.php", [
        { usuario: "lp1", nombres: "LP Uno", activo: 0 },
        { usuario: "lp2", nombres: "LP Dos", activo: 1 },
      ]);
      server.json("php/buscarL.php", [
        { usuario: "l1", nombres: "L Uno", activo: 0 },
        { usuario: "l2", nombres: "L Dos" },
      ]);
      const view = await openScreen("registro");
      const lpp = list(view, "lpp");
      // Only a numeric 0 in `activo` adds the mark; 1 or a missing field does not. The mark is
      // part of the label, so the option's value remains the plain user name.
      expect(entries(lpp)).toEqual(["Seleccione Seleccione", "lp1 LP Uno (inactivo)", "lp2 LP Dos"]);
      pick(lpp, "lp1");
      await settle();
      expect(entries(list(view, "candidato"))).toEqual([
        "(hidden) Seleccione Seleccione",
        "l1 L Uno (inactivo)",
        "l2 L Dos",
      ]);
    });

    // What `buscarL` writes for an empty list. The form's own first entry is not hidden, so the
    // "(hidden)" prefix tells whether the entries were replaced or `buscarL` returned before
    // touching them.
    const unchanged = ["(hidden) Seleccione Seleccione"];
    // buscarL.php's reply → candidato's entries, shown, asignado, notice
    it.each<[string, Reply, string[], boolean, string, string | null]>([
      ["null", { body: "null" }, ["Seleccione Seleccione"], false, "", null],
      ['"null"', { body: '"null"' }, ["Seleccione Seleccione"], false, "", null],
      ["a name", { body: '"Pedro"' }, ["Seleccione Seleccione"], false, "", null],
      ["no content", { status: 204 }, ["Seleccione Seleccione"], false, "", null],
      ["an empty list", { body: "[]" }, unchanged, true, "Seleccione", null],
      [
        "a list",
        {
          body: JSON.stringify([
            { usuario: "l1", nombres: "L Uno" },
            { usuario: "l2", nombres: "L Dos" },
          ]),
        },
        [...unchanged, "l1 L Uno", "l2 L Dos"],
        true,
        "Seleccione",
        null,
      ],
      [
        "a network error",
        "network-error",
        ["Seleccione Seleccione"],
        false,
        "",
        "No hay lideres para asignar referido",
      ],
      [
        "status 500",
        { status: 500, body: "[]" },
        ["Seleccione Seleccione"],
        false,
        "",
        "No hay lideres para asignar referido",
      ],
      [
        "text that is not JSON",
        { body: "<b>x</b>" },
        ["Seleccione Seleccione"],
        false,
        "",
        "No hay lideres para asignar referido",
      ],
    ])("answered with %s", async (_case, reply, candidatoEntries, shown, asignado, notice) => {
      signIn("4", "7");
      server.on("php/buscarL.php", reply);
      const view = await openScreen("registro");
      pick(list(view, "lpp"), "lp1");
      await settle();
      // After a failed lookup the old entries are still there, because emptying them waits for the
      // message time and the clock does not move in this test. An unusable reply, such as null,
      // changes nothing at all and shows no notice.
      expect(entries(list(view, "candidato"))).toEqual(candidatoEntries);
      expect(!list(view, "candidato").hidden).toBe(shown);
      expect(input(view, "asignado").value).toBe(asignado);
      expect(currentNotice()?.text ?? null).toBe(notice);
    });

    it("an empty list of leaders makes Registrar ask for a leader", async () => {
      signIn("4", "7");
      server.json("php/buscarL.php", []);
      const view = await openScreen("registro");
      pick(list(view, "lpp"), "lp1");
      await settle();
      tap(button(view, "registrar_p"));
      await settle();
      // `asignado` holds the text "Seleccione" here rather than being empty, and the form answers
      // that with its own notice.
      expect(currentNotice()?.text).toBe("Seleccione lider");
    });

    it("a failed lookup empties the leaders 2000 ms later, even those of a newer pick", async () => {
      signIn("4", "7");
      // The first lookup fails and the second succeeds. The failure at 0 ms schedules the clean-up
      // for 2000 ms, the newer pick fills the list at 1000 ms, and nothing cancels the pending
      // clean-up.
      server.on("php/buscarL.php", "network-error", {
        body: JSON.stringify([{ usuario: "l3", nombres: "L Tres" }]),
      });
      const view = await openScreen("registro");
      const candidato = list(view, "candidato");
      pick(list(view, "lpp"), "lp1");
      await settle();
      expect(currentNotice()?.text).toBe("No hay lideres para asignar referido");
      await advance(1000);
      pick(list(view, "lpp"), "lp2");
      await settle();
      expect(entries(candidato)).toEqual(["(hidden) Seleccione Seleccione", "l3 L Tres"]);
      expect(input(view, "asignado").value).toBe("Seleccione");
      await advance(1000);
      expect(candidato.options).toHaveLength(0);
      // The clean-up removes the entries but does not hide the list, which the second lookup had
      // shown.
      expect(candidato.hidden).toBe(false);
      expect(input(view, "asignado").value).toBe("");
      expect(currentNotice()).toBeNull();
    });

    it("with no principal leaders shows only Seleccione", async () => {
      signIn("4", "7");
      server.json("php/buscarLP.php", []);
      const view = await openScreen("registro");
      // An empty array is a usable reply, so `lpp` is shown and armed with the placeholder alone,
      // unlike the unusable replies below.
      expect(entries(list(view, "lpp"))).toEqual(["Seleccione Seleccione"]);
      expect(list(view, "lpp").hidden).toBe(false);
      expect(input(view, "asignado").value).toBe("");
    });

    it.each([
      ["text that is not JSON", { body: "<p>error</p>" }],
      ["null", { body: "null" }],
      ["a JSON string", { body: '"lp1"' }],
      ["an empty body", { body: "" }],
    ])("principal leaders answered with %s end the form's set-up", async (_case, reply) => {
      signIn("4", "7");
      server.on("php/buscarLP.php", reply);
      const view = await openScreen("registro");
      // An unusable reply makes `loadPrincipalLeaders` return false, and `setUpSuperior` passes
      // that on, so the comunas are never requested.
      expect(sent(server)).toEqual(["php/buscarLP.php"]);
      expect(list(view, "lpp").hidden).toBe(true);
      expect(list(view, "comuna").options).toHaveLength(0);
      tap(button(view, "registrar_p"));
      await settle();
      // Registrar gives neither a notice nor a request, because the set-up stopped before the
      // button was made to respond.
      expect(currentNotice()).toBeNull();
      expect(sent(server)).toEqual(["php/buscarLP.php"]);
    });

    it("principal leaders that fail to arrive leave lpp hidden; the set-up goes on", async () => {
      signIn("4", "7");
      server.on("php/buscarLP.php", { status: 502 });
      const view = await openScreen("registro");
      expect(list(view, "lpp").hidden).toBe(true);
      // A failed request counts differently from an unusable reply: `loadPrincipalLeaders` returns
      // true, so the rest of the form is set up and Registrar answers.
      expect(sent(server)).toEqual(["php/buscarLP.php", "php/comunas.php", "php/aviso.php"]);
      tap(button(view, "registrar_p"));
      await settle();
      expect(currentNotice()?.text).toBe("Porfavor complete los campos");
    });
  });

  it("a principal leader whose leaders fail to load still gets the rest of the form", async () => {
    signIn("5", "7");
    server.on("php/buscarL.php", "network-error");
    const view = await openScreen("registro");
    // The signed-in principal leader's own name is the id looked up. `buscarL` reports no result
    // to `setUpSuperior`, so its failure cannot end the set-up.
    expect(sent(server)).toEqual(["php/buscarL.php id=yo", "php/comunas.php", "php/aviso.php"]);
    expect(currentNotice()?.text).toBe("No hay lideres para asignar referido");
    // Exactly the message time: the same timer empties `candidato`, clears `asignado` and hides
    // the notice.
    await advance(2000);
    expect(list(view, "candidato").options).toHaveLength(0);
    expect(input(view, "asignado").value).toBe("");
    expect(currentNotice()).toBeNull();
  });
});

/*
 * Drives the resumenG screen in a test DOM, with a fake server answering its requests and a fake
 * clock standing in for its timers. A test scripts the replies first, then opens the screen,
 * because the set-up sends its requests while opening. After that it taps elements, moves the
 * clock by hand and reads back what is drawn. The server, the clock and localStorage are shared
 * state, set afresh before each test. The groups cover the set-up, its failures, the team rows,
 * the tabs, lists fetched on demand and the member search.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import icon1 from "../../../assets/icon1.svg";
import icon2 from "../../../assets/icon2.svg";
import icon3 from "../../../assets/icon3.svg";
import icon4 from "../../../assets/icon4.svg";
import { currentScreen } from "../../shell/navigation";
import { currentNotice } from "../../shell/notice";
import { setItem } from "../../signin/store";
import {
  type FakeServer,
  installFakeServer,
  type Reply,
  type ScriptedReply,
} from "../../testing/fake-server";
import { openScreen, settle, tap, type } from "../../testing/screen-harness";

const A = "php/a.php";
const COM = "php/comunasC.php";
const NAME = "php/bcandidato.php";
const TOTAL = "php/compromisos.php";
/**
 * The order is that of the set-up's requests. Cases compare server.paths() with this list, so a
 * reordering counts as a failure.
 */
const ALL = [A, COM, NAME, TOTAL];

/**
 * With childs left at null the row gets no list to open. The default movil is one that earns both
 * shortcuts, so a case about links has to pass its own.
 */
const node = (permisos: unknown, nombres: string, childs: unknown = null, movil = "3001234567") => ({
  permisos,
  nombres,
  movil,
  childs,
});

/** A candidate with three principal leaders; the first has a leader with four referrals. */
const TEAM = [
  node(4, "Ana Candidata", [
    node(5, "Beto", [node(6, "Carla", [node(7, "R1"), node(7, "R2"), node(7, "R3"), node(7, "R4")])]),
    node(5, "Fede", [node(6, "Gil")]),
    node(5, "Hugo"),
  ]),
];

/**
 * The content type matters for comunasC.php: its list is read when it comes as text/plain, while
 * the same path answering "[]" as application/json ends the set-up there.
 */
const plain = (value: unknown): Reply => ({
  status: 200,
  contentType: "text/plain; charset=utf-8",
  body: JSON.stringify(value),
});
/**
 * Takes the body as raw text, unlike plain, so a case can send something that is not JSON at all.
 */
const html = (body: string): Reply => ({ status: 200, contentType: "text/html; charset=utf-8", body });

let server: FakeServer;
/**
 * Taken while the module loads, before beforeEach swaps the global timers for fake ones. Read any
 * later it would be the fake, and openWaitingOn would wait on a clock that nobody moves.
 */
const realSetTimeout = globalThis.setTimeout;

/**
 * Registers a reply for all four set-up requests, taking the default wherever the case names no
 * replacement. It has to run before open.
 */
function script(replies: Partial<Record<string, Reply>> = {}): void {
  server.on(A, replies[A] ?? { status: 200, contentType: "application/json", body: JSON.stringify(TEAM) });
  // One figure of each kind: "12" is shown as 12, 3.7 is cut to 3 and "muchos", which has no
  // leading digits, is shown as a dash.
  server.on(
    COM,
    replies[COM] ??
      plain([
        { comuna: "Centro", cantidad: "12" },
        { comuna: "La Floresta", cantidad: 3.7 },
        { comuna: "Norte", cantidad: "muchos" },
      ]),
  );
  // Two entries, so that the test can tell which one is used: the report shows the last, as it
  // does with the two totals below, where 57 wins over 40.
  server.on(
    NAME,
    replies[NAME] ?? html(JSON.stringify([{ nombres: "Primera" }, { nombres: "Ana Candidata" }])),
  );
  server.on(TOTAL, replies[TOTAL] ?? html(JSON.stringify([{ cuantos: 40 }, { cuantos: 57 }])));
}

/**
 * Resolves once the set-up has ended. The lists and tabs are looked up a single time here, so
 * tests rely on the screen keeping these same elements through later taps.
 */
async function open() {
  const view = await openScreen("resumenG");
  // The cast hides a null from the type checker: a selector that matches nothing surfaces later,
  // as an error at the first use of the element.
  const find = (selector: string) => view.content.querySelector<HTMLElement>(selector) as HTMLElement;
  return {
    view,
    find,
    teamList: find(".team-list"),
    barriosList: find(".barrios-list"),
    reporteTab: find(".report-tab-team"),
    barriosTab: find(".report-tab-barrios"),
  };
}

type Screen = Awaited<ReturnType<typeof open>>;

/** What the user sees, in words. */
function look(screen: Screen) {
  // Collects the heads at any depth in document order, so an opened row is followed by the rows of
  // its list. Rows of a list that has not been built yet are absent.
  const rows = Array.from(screen.teamList.querySelectorAll(".team-row-head"));
  return {
    name: screen.find(".report-name").textContent,
    team: rows.map((row) => row.querySelector(".team-row-caption")?.textContent),
    teamText: screen.teamList.textContent,
    barrios: Array.from(screen.barriosList.querySelectorAll(".barrio-row")).map((row) => [
      row.querySelector(".barrio-name")?.textContent,
      row.querySelector(".barrio-figure")?.textContent,
    ]),
    equipo: screen.find(".team-total").textContent,
    compromiso: screen.find(".commitment-total").textContent,
  };
}

/**
 * Matches the whole name and takes the first hit in document order, so names should be unique
 * among the drawn rows. A row inside a list that was not opened yet may not exist.
 */
function rowNamed(screen: Screen, name: string): HTMLElement {
  const head = Array.from(screen.teamList.querySelectorAll<HTMLElement>(".team-row-head")).find(
    (row) => row.querySelector(".team-row-name")?.textContent === name,
  );
  // Throwing with the name makes a missing row readable in the test output, instead of a null
  // failing further on.
  if (!head) throw new Error(`no row ${name}`);
  return head;
}

/**
 * The head and its lists are siblings inside one row element. ":scope >" keeps the search to that
 * row's own lists, since a plain descendant search would also reach the lists of rows below it.
 */
const firstSubList = (head: HTMLElement) =>
  head.parentElement?.querySelector<HTMLElement>(":scope > .team-sublist");

/** Opens the screen while a request of its set-up is still unanswered (answered "never"). */
async function openWaitingOn(path: string) {
  // Not awaited here: opening cannot finish while a request hangs, and the fake clock that would
  // end the wait is moved in giveUp.
  const done = openScreen("resumenG");
  // The harness needs a turn of the real event loop now and then; the fake clock stays still.
  for (let i = 0; i < 100 && !server.paths().includes(path); i += 1) {
    // Each pass yields one turn of the real event loop, and the loop stops as soon as the path has
    // been requested. The limit of 100 keeps a screen that does not get that far from hanging the
    // test.
    await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
  }
  const view = currentScreen();
  // Besides catching a screen that failed to open, the check narrows the type, so that callers can
  // use view without testing for null.
  if (view?.id !== "resumenG") throw new Error("resumenG did not open");
  // The unanswered request is given up after 30 s; the set-up then goes on.
  const giveUp = async () => {
    // The clock has to move before done is awaited. The other way round, the await would wait for
    // a timeout that cannot fire.
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
  };
  return { view, giveUp };
}

/**
 * The first settle lets the tap's handlers run and start their timers before the clock moves; the
 * second lets the work that those timers release finish. The default of 100 ms is the length of
 * one slide, so a change that shuts one list and opens another needs 200.
 */
async function tapAndWait(el: Element, ms = 100): Promise<void> {
  tap(el);
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

// Puts a signed-in candidate in the store. The value of asignado is the four-letter text "null",
// which goes to the server as it stands, and the space in usuario shows how the form fields are
// encoded.
beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeServer();
  localStorage.clear();
  setItem("usuario", "ana maria");
  setItem("permisos", "4");
  setItem("asignado", "null");
  setItem("nombres", "Ana");
});

// Runs after a failed test too, so a fake clock or server does not leak into the next one.
afterEach(() => {
  server.uninstall();
  vi.useRealTimers();
});

describe("resumenG set-up", () => {
  // Comparing the whole list pins the order, the field order within each body and the encoding,
  // where the space becomes "+". The last request carries no body and therefore no content type.
  it("sends its four requests in order with the stored values", async () => {
    script();
    await open();
    expect(server.requests).toEqual([
      {
        path: A,
        body: "candidato=ana+maria&permisos=4&asignado=null",
        contentType: "application/x-www-form-urlencoded; charset=UTF-8",
      },
      {
        path: COM,
        body: "asignado=null&usuario=ana+maria&permisos=4",
        contentType: "application/x-www-form-urlencoded; charset=UTF-8",
      },
      {
        path: NAME,
        body: "candidato=ana+maria",
        contentType: "application/x-www-form-urlencoded; charset=UTF-8",
      },
      { path: TOTAL, body: null, contentType: null },
    ]);
  });

  // An absent value has to go out as an empty field. Turned into text carelessly it would read
  // "null" or "undefined", and the server could not tell that from a stored value.
  it("sends absent stored values as empty fields", async () => {
    // Undoes the values that beforeEach stored.
    localStorage.clear();
    script();
    await open();
    expect(server.requests.map((request) => request.body)).toEqual([
      "candidato=&permisos=&asignado=",
      "asignado=&usuario=&permisos=",
      "candidato=",
      null,
    ]);
  });

  // The team total is 3 principal leaders + 2 leaders + 4 referrals = 9; the candidate at the top
  // is not counted. A caption counts direct children, hence 3 for the candidate. The leaders and
  // referrals are missing from the team list because their lists are still shut.
  it("draws the whole report", async () => {
    script();
    const screen = await open();
    expect(look(screen)).toEqual({
      name: "Ana Candidata",
      team: ["Candidato | 3", "Lider Principal | 1", "Lider Principal | 1", "Lider Principal | 0"],
      teamText: expect.any(String),
      barrios: [
        ["Centro", "12"],
        ["La Floresta", "3"],
        ["Norte", "—"],
      ],
      equipo: "9",
      compromiso: "57",
    });
    expect(screen.find(".report-name").textContent).toBe("Ana Candidata");
    expect(currentNotice()).toBeNull();
    expect(screen.teamList.hidden).toBe(false);
    expect(screen.barriosList.hidden).toBe(true);
    expect(screen.reporteTab.classList.contains("is-active")).toBe(true);
    expect(screen.barriosTab.classList.contains("is-active")).toBe(false);
  });

  // Holds back the very first answer, so what is checked can only come from the screen itself:
  // placeholder name, tabs, footer labels and the busy mark on the team list. The mark has to go
  // once the request is given up, even though no team arrived.
  it("shows the header, tabs and footer before any answer", async () => {
    script({ [A]: "never" });
    const { view, giveUp } = await openWaitingOn(A);
    expect(view.content.querySelector(".report-name")?.textContent).toBe("Nombre candidato");
    expect(Array.from(view.content.querySelectorAll(".report-tab"), (tab) => tab.textContent)).toEqual([
      "Reporte",
      "Barrios",
    ]);
    expect(
      Array.from(view.content.querySelectorAll(".report-footer-label"), (label) => label.textContent),
    ).toEqual(["Equipo total", "Compromiso"]);
    expect(view.content.querySelector(".team-list")?.getAttribute("aria-busy")).toBe("true");
    expect(currentNotice()).toBeNull();
    await giveUp();
    expect(view.content.querySelector(".team-list")?.hasAttribute("aria-busy")).toBe(false);
  });

  // With permisos 1 the top level is part of the total: two candidates and one principal leader
  // make 3. For the candidate of the other tests the top node is left out.
  it("counts an administrator's candidates in Equipo total", async () => {
    setItem("permisos", "1");
    script({ [A]: plain([node(4, "C1", [node(5, "P1")]), node(4, "C2")]) });
    const screen = await open();
    expect(look(screen).equipo).toBe("3");
  });

  // Puts markup into a field of each reply and expects to read it back letter for letter, with no
  // element made from it. The selector asks for images with an onerror attribute, so an image that
  // a row draws as its icon cannot match.
  it("shows names and figures as plain text", async () => {
    script({
      [A]: plain([node(6, '<img src="x" onerror="alert(1)">')]),
      [COM]: plain([{ comuna: "<b>Centro</b>", cantidad: "1" }]),
      [NAME]: html(JSON.stringify([{ nombres: "<i>Ana</i>" }])),
      [TOTAL]: html(JSON.stringify([{ cuantos: "<u>5</u>" }])),
    });
    const screen = await open();
    expect(screen.view.content.querySelectorAll("b, i, u, img[onerror]")).toHaveLength(0);
    expect(look(screen)).toMatchObject({
      name: "<i>Ana</i>",
      barrios: [["<b>Centro</b>", "1"]],
      compromiso: "<u>5</u>",
    });
    expect(rowNamed(screen, '<img src="x" onerror="alert(1)">')).toBeTruthy();
  });

  // Both entries carry the same name, so the name cannot decide. The sinBarrio flag alone sets the
  // second row apart.
  it("shows members without a neighbourhood apart from a neighbourhood called Sin barrio", async () => {
    script({
      [COM]: plain([
        { comuna: "Sin barrio", cantidad: 2 },
        { comuna: "Sin barrio", cantidad: 5, sinBarrio: true },
      ]),
    });
    const screen = await open();
    const rows = Array.from(screen.barriosList.querySelectorAll(".barrio-row"));
    expect(rows.map((row) => row.classList.contains("barrio-row-apart"))).toEqual([false, true]);
  });
});

// The set-up has two ways to fail. Some bad answers leave their own part empty and the next
// request is still sent; others end the set-up, and everything after that point keeps its initial
// look. The list of paths in each case tells the two apart: ALL for the first kind, a shorter list
// for the second.
describe("resumenG when a step fails", () => {
  const drawn = ["Candidato | 3", "Lider Principal | 1", "Lider Principal | 1", "Lider Principal | 0"];
  const barrios = [
    ["Centro", "12"],
    ["La Floresta", "3"],
    ["Norte", "—"],
  ];
  // What the later parts look like when the set-up ended before reaching them: the placeholder
  // name, no neighbourhoods and an empty total.
  const unfilled = { name: "Nombre candidato", barrios: [], compromiso: "" };

  // Neighbouring cases differ on purpose. An unreachable a.php leaves the team total blank, while
  // an empty list gives "0". A node of another level in first place ends the set-up if it has
  // children, and is passed over without a row if it has none. In the comunasC.php object, key 1
  // is written after "b" yet comes out first, because JavaScript enumerates integer-like keys
  // before the others; so Centro stands above Sur.
  it.each<[string, Partial<Record<string, Reply>>, string[], Partial<ReturnType<typeof look>>]>([
    [
      "a.php cannot be reached",
      { [A]: "network-error" },
      ALL,
      { team: [], equipo: "", name: "Ana Candidata" },
    ],
    ["a.php answers 500", { [A]: { status: 500, body: "[]" } }, ALL, { team: [], equipo: "", barrios }],
    ["a.php answers what is not JSON", { [A]: html("<b>error</b>") }, ALL, { team: [], compromiso: "57" }],
    [
      "a.php answers an empty list",
      { [A]: plain([]) },
      ALL,
      { team: [], teamText: "", equipo: "0", barrios },
    ],
    ["a.php answers an object", { [A]: plain({ 0: node(4, "C") }) }, ALL, { team: [], equipo: "0", barrios }],
    ["a.php answers a number", { [A]: plain(5) }, ALL, { team: [], barrios }],
    ["a.php answers a string", { [A]: plain("texto") }, ALL, { team: [], barrios }],
    [
      "the tree has another level's node first, with children",
      { [A]: plain([node(1, "X", [node(4, "C")])]) },
      [A],
      { team: [], teamText: "", equipo: "", ...unfilled },
    ],
    [
      "the tree holds a null entry deep down",
      { [A]: plain([node(4, "C", [node(5, "P", [node(6, "L", [null])])])]) },
      [A],
      { team: [], teamText: "", equipo: "", ...unfilled },
    ],
    [
      "another level's node first without children",
      { [A]: plain([node(1, "X", []), node(6, "L")]) },
      ALL,
      { team: ["Lider | 0"], name: "Ana Candidata" },
    ],
    [
      "comunasC.php cannot be reached",
      { [COM]: "network-error" },
      ALL,
      { team: drawn, barrios: [], compromiso: "57" },
    ],
    ["comunasC.php answers 404", { [COM]: { status: 404 } }, ALL, { barrios: [], name: "Ana Candidata" }],
    ["comunasC.php answers what is not JSON", { [COM]: html("<p>") }, [A, COM], { team: drawn, ...unfilled }],
    [
      "comunasC.php answers under a JSON type",
      { [COM]: { status: 200, contentType: "application/json", body: "[]" } },
      [A, COM],
      { team: drawn, ...unfilled },
    ],
    ["comunasC.php answers null", { [COM]: plain(null) }, [A, COM], unfilled],
    ["comunasC.php answers a string", { [COM]: plain("Centro") }, [A, COM], unfilled],
    ["comunasC.php answers without a body", { [COM]: { status: 204 } }, [A, COM], unfilled],
    ["comunasC.php answers a number", { [COM]: plain(7) }, ALL, { barrios: [], compromiso: "57" }],
    [
      "comunasC.php answers an object",
      { [COM]: plain({ b: { comuna: "Sur", cantidad: "2" }, 1: { comuna: "Centro", cantidad: "1" } }) },
      ALL,
      {
        barrios: [
          ["Centro", "1"],
          ["Sur", "2"],
        ],
      },
    ],
    [
      "bcandidato.php cannot be reached",
      { [NAME]: "network-error" },
      ALL,
      { name: "Sin conexión", compromiso: "57" },
    ],
    [
      "bcandidato.php answers what is not JSON",
      { [NAME]: html("Ana") },
      ALL,
      { name: "Nombre candidato", compromiso: "57" },
    ],
    [
      "bcandidato.php answers null",
      { [NAME]: html("null") },
      ALL,
      { name: "Nombre candidato", compromiso: "57" },
    ],
    ["bcandidato.php answers an empty list", { [NAME]: html("[]") }, ALL, { name: "Nombre candidato" }],
    [
      "compromisos.php answers the text null",
      { [TOTAL]: html("null") },
      ALL,
      { compromiso: "", equipo: "9" },
    ],
    ["compromisos.php answers without a body", { [TOTAL]: { status: 204 } }, ALL, { compromiso: "" }],
    ["compromisos.php answers what is not JSON", { [TOTAL]: html("57") }, ALL, { compromiso: "" }],
    ["compromisos.php answers a string", { [TOTAL]: html('"57"') }, ALL, { compromiso: "" }],
    [
      "compromisos.php cannot be reached",
      { [TOTAL]: "network-error" },
      ALL,
      { compromiso: "", name: "Ana Candidata" },
    ],
  ])("%s", async (_what, replies, paths, seen) => {
    script(replies);
    const screen = await open();
    // Read after open has resolved, so a request missing here was not sent at all, rather than
    // still to come.
    expect(server.paths()).toEqual(paths);
    // toMatchObject compares the named parts alone, which lets a case list just what its failure
    // touches.
    expect(look(screen)).toMatchObject(seen);
    // With no reply at all the screen says so instead of standing empty.
    expect(currentNotice()).toEqual(
      replies[A] === "network-error"
        ? { text: "Sin conexión. Intente de nuevo cuando tenga señal.", busy: false }
        : null,
    );
  });

  // JSON null, the JSON text "null" and a missing body all mean that there is no team. Unlike an
  // empty list, which shows no message, they raise a notice, and the total still becomes "0".
  it.each<[string, Reply]>([
    ["null", plain(null)],
    ['"null"', plain("null")],
    ["no body at all", { status: 204 }],
  ])("a.php answering %s shows Sin referencias, hides it after 2000 ms and goes on", async (_what, reply) => {
    script({ [A]: reply });
    const screen = await open();
    expect(currentNotice()).toEqual({ text: "Sin referencias", busy: false });
    expect(server.paths()).toEqual(ALL);
    expect(look(screen)).toMatchObject({
      team: [],
      name: "Ana Candidata",
      barrios,
      compromiso: "57",
      equipo: "0",
    });
    // Opening leaves the clock where it was, so the notice is still up above. After its 2000 ms
    // the words stay behind in the team list itself.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(currentNotice()).toBeNull();
    expect(screen.teamList.textContent).toBe("Sin referencias");
  });
});

describe("resumenG rows", () => {
  // The left margin grows with the level: none for the candidate, then 13, 30 and 50 px. The
  // leader and referral rows are looked up after the tap that opens the list around them, since
  // they are not drawn before.
  it("indents principal leaders, leaders and referrals and keeps their lists shut", async () => {
    script();
    const screen = await open();
    const beto = rowNamed(screen, "Beto");
    expect(
      rowNamed(screen, "Ana Candidata").querySelector<HTMLElement>(".team-row-icon")?.style.marginLeft,
    ).toBe("");
    expect(beto.querySelector<HTMLElement>(".team-row-icon")?.style.marginLeft).toBe("13px");
    expect(firstSubList(beto)?.hidden).toBe(true);

    await tapAndWait(beto);
    expect(firstSubList(beto)?.hidden).toBe(false);
    const carla = rowNamed(screen, "Carla");
    expect(carla.querySelector(".team-row-caption")?.textContent).toBe("Lider | 4");
    expect(carla.querySelector<HTMLElement>(".team-row-icon")?.style.marginLeft).toBe("30px");
    expect(firstSubList(carla)?.hidden).toBe(true);

    await tapAndWait(carla);
    const referral = rowNamed(screen, "R1");
    expect(referral.querySelector(".team-row-caption")?.textContent).toBe("Referencia ");
    expect(referral.querySelector<HTMLElement>(".team-row-icon")?.style.marginLeft).toBe("50px");
    expect(firstSubList(carla)?.querySelectorAll(".team-row")).toHaveLength(4);
  });

  // Stops the clock at 99 ms and then adds the last one, so a slide shorter or longer than 100 ms
  // fails.
  it("a tap slides the row's first list open over 100 ms, and a second tap shuts it", async () => {
    script();
    const screen = await open();
    const beto = rowNamed(screen, "Beto");
    const list = firstSubList(beto) as HTMLElement;
    // The tap lands on the name inside the head, not on the head itself, and has to reach the
    // row's handler by bubbling.
    tap(beto.querySelector(".team-row-name") as HTMLElement);
    await settle();
    await vi.advanceTimersByTimeAsync(99);
    expect(list.classList.contains("is-sliding")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect([list.hidden, list.classList.contains("is-sliding")]).toEqual([false, false]);

    await tapAndWait(beto);
    expect(list.hidden).toBe(true);
    // The candidate's own list did not move with it.
    expect(firstSubList(rowNamed(screen, "Ana Candidata"))?.hidden).toBe(false);
  });

  // The two shortcuts are used in turn: the tap on the chat link opens the list and the tap on the
  // call link shuts it. Stopping a shortcut's click from bubbling would break this.
  it("a tap on a shortcut also moves the row's list", async () => {
    script();
    const screen = await open();
    const fede = rowNamed(screen, "Fede");
    // jsdom cannot follow the links themselves.
    const stay = (event: Event) => event.preventDefault();
    // Listening on the document, after the event has bubbled through the row, cancels the jump to
    // the link without keeping the click from the row's own handlers.
    document.addEventListener("click", stay);
    // Registered as a clean-up so that the listener goes even when an expectation below fails.
    onTestFinished(() => document.removeEventListener("click", stay));
    await tapAndWait(fede.querySelector(".team-chat") as HTMLElement);
    expect(firstSubList(fede)?.hidden).toBe(false);
    await tapAndWait(fede.querySelector(".team-call") as HTMLElement);
    expect(firstSubList(fede)?.hidden).toBe(true);
  });

  // Comparing the whole markup also catches a changed class or attribute, not just a list that
  // appears.
  it("a row without children does nothing on a tap", async () => {
    script();
    const screen = await open();
    const hugo = rowNamed(screen, "Hugo");
    const before = screen.teamList.innerHTML;
    await tapAndWait(hugo);
    expect(screen.teamList.innerHTML).toBe(before);
  });

  // The level-1 node gets no row of its own; its children become a second list under the row drawn
  // before it. Both lists start open, the caption counts the row's own child alone, and a tap
  // moves the first list and leaves the second where it is.
  it("moves only the first of several lists", async () => {
    script({ [A]: plain([node(4, "C", [node(6, "L1")]), node(1, "X", [node(6, "L2")])]) });
    const screen = await open();
    const head = rowNamed(screen, "C");
    const lists = head.parentElement?.querySelectorAll<HTMLElement>(":scope > .team-sublist") ?? [];
    expect(Array.from(lists, (list) => list.hidden)).toEqual([false, false]);
    expect(head.querySelector(".team-row-caption")?.textContent).toBe("Candidato | 1");
    await tapAndWait(head);
    expect(Array.from(lists, (list) => list.hidden)).toEqual([true, false]);
  });

  // The chat link needs a mobile, here ten digits beginning with 3, and puts 57 in front of it;
  // the call link takes whatever is stored. In the last case "+", the space, "&" and "=" turn into
  // %2B, %20, %26 and %3D, so they stay part of the number.
  it.each([
    ["a mobile", "3001234567", "https://wa.me/573001234567", "tel:3001234567"],
    ["a mobile sent as a number", 3001234567, "https://wa.me/573001234567", "tel:3001234567"],
    ["a fixed line", "6012345678", null, "tel:6012345678"],
    ["a number kept from before the rule", "1234567", null, "tel:1234567"],
    ["signs and spaces", "+57 300&x=1", null, "tel:%2B57%20300%26x%3D1"],
  ])("links %s: WhatsApp for a mobile only, a call always", async (_what, movil, chat, call) => {
    // The cast is for the type checker alone: the number stays a number and goes into the JSON
    // without quotes.
    script({ [A]: plain([node(6, "L", null, movil as string)]) });
    const screen = await open();
    const head = rowNamed(screen, "L");
    const chatLink = head.querySelector<HTMLAnchorElement>("a.team-chat");
    const callLink = head.querySelector<HTMLAnchorElement>("a.team-call");
    if (chat === null) {
      expect(chatLink).toBeNull();
      // The gap keeps the call shortcut where the other rows have theirs.
      expect(head.lastElementChild?.getAttribute("aria-hidden")).toBe("true");
    } else {
      expect([chatLink?.getAttribute("href"), chatLink?.target, chatLink?.rel]).toEqual([
        chat,
        "_blank",
        "noopener",
      ]);
    }
    expect(callLink?.getAttribute("href")).toBe(call);
  });

  // Each member has one child, so the first three captions end in 1. A level-7 row shows no count
  // even then, and its caption keeps the trailing space.
  it.each([
    [4, "icon2", icon2, "Candidato | 1"],
    [5, "icon1", icon1, "Lider Principal | 1"],
    [6, "icon3", icon3, "Lider | 1"],
    [7, "icon4", icon4, "Referencia "],
  ])("draws a level-%i row with %s and the caption %j", async (level, _name, icon, caption) => {
    script({ [A]: plain([node(level, "M", [node(7, "R")])]) });
    const screen = await open();
    const head = rowNamed(screen, "M");
    expect([
      head.querySelector(".team-row-icon")?.getAttribute("src"),
      head.querySelector(".team-row-caption")?.textContent,
    ]).toEqual([icon, caption]);
  });

  // The order carries meaning for the test of the links above, which finds the gap of a row
  // without chat as the head's last child.
  it("draws the shortcuts at the right, chat last", async () => {
    script({ [A]: plain([node(6, "L")]) });
    const screen = await open();
    const classes = Array.from(rowNamed(screen, "L").children, (child) => child.className);
    expect(classes).toEqual([
      "team-row-icon",
      "team-row-text",
      "team-shortcut team-call",
      "team-shortcut team-chat",
    ]);
  });

  // A row without children is a plain DIV, and getAttribute gives null because aria-expanded is
  // absent, not "false". The candidate reads "true" from the start, as his list is the one opened
  // by the set-up.
  it("makes the rows that open a list buttons that tell whether it is open", async () => {
    script();
    const screen = await open();
    const state = (name: string) => {
      const text = rowNamed(screen, name).querySelector(".team-row-text") as HTMLElement;
      return [text.tagName, text.getAttribute("aria-expanded")];
    };
    expect([state("Ana Candidata"), state("Beto"), state("Hugo")]).toEqual([
      ["BUTTON", "true"],
      ["BUTTON", "false"],
      ["DIV", null],
    ]);
    await tapAndWait(rowNamed(screen, "Beto"));
    expect(state("Beto")).toEqual(["BUTTON", "true"]);
    await tapAndWait(rowNamed(screen, "Beto"));
    expect(state("Beto")).toEqual(["BUTTON", "false"]);
  });

  // Long lists are drawn in portions. The total does not wait for them: 150 principal leaders plus
  // 150 leaders make 300 while some rows are still missing.
  it("draws a candidate with 150 principal leaders, the first at once and every one soon after", async () => {
    const principals = Array.from({ length: 150 }, (_, i) => node(5, `P${i}`, [node(6, `L${i}`)]));
    script({ [A]: plain([node(4, "C", principals)]) });
    const screen = await open();
    // Matches rows that sit in a list inside another row, which leaves out the candidate. The
    // leaders' lists are still shut and unbuilt, so the names found are those of the principal
    // leaders.
    const names = () =>
      Array.from(
        screen.teamList.querySelectorAll(
          ".team-row .team-sublist > .team-row > .team-row-head .team-row-name",
        ),
        (name) => name.textContent,
      );
    // Loose bounds on both sides: some rows at once, but not all of them, whatever the size of a
    // portion.
    expect(names().length).toBeGreaterThan(5);
    expect(names().length).toBeLessThan(150);
    expect(look(screen)).toMatchObject({ equipo: "300", name: "Ana Candidata", compromiso: "57" });
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(names()).toEqual(principals.map((principal) => principal.nombres));
    // The last row came with a later portion, and it has to answer a tap like the first ones.
    await tapAndWait(rowNamed(screen, "P149"));
    expect(firstSubList(rowNamed(screen, "P149"))?.hidden).toBe(false);
  });

  // The same drawing in portions, this time for a list built by a tap. The principal leader is
  // opened first because the leader's row does not exist until then.
  it("opens a leader with 1,000 referrals with the first rows at once and the rest soon after", async () => {
    const referrals = Array.from({ length: 1000 }, (_, i) => node(7, `R${i}`));
    script({ [A]: plain([node(5, "P", [node(6, "L", referrals)])]) });
    const screen = await open();
    await tapAndWait(rowNamed(screen, "P"));
    const list = firstSubList(rowNamed(screen, "L")) as HTMLElement;
    // A bare tap and settle instead of tapAndWait: the clock must stand still here, or the
    // remaining rows would already be drawn when the first ones are counted.
    tap(rowNamed(screen, "L"));
    await settle();
    const names = () => Array.from(list.querySelectorAll(".team-row-name"), (name) => name.textContent);
    expect(names().length).toBeGreaterThan(10);
    expect(names().length).toBeLessThan(1000);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(names()).toEqual(referrals.map((referral) => referral.nombres));
    expect(list.hidden).toBe(false);
  });

  // The total comes from the data, 48 + 480 + 19200 = 19728, while the rows drawn are the
  // candidate and his 48 principal leaders, 49 in all. Opening one of them adds its 10 leaders,
  // giving 59. Building shut lists ahead of time would show up in these counts.
  it("opens a candidate with 20,000 members below him without building the shut lists", async () => {
    const referrals = Array.from({ length: 40 }, (_, i) => node(7, `R${i}`));
    const leaders = Array.from({ length: 10 }, (_, i) => node(6, `L${i}`, referrals));
    // The same arrays are reused for every parent; turning the tree into JSON writes them out in
    // full each time, so the screen still receives separate members.
    const principals = Array.from({ length: 48 }, (_, i) => node(5, `P${i}`, leaders));
    script({ [A]: plain([node(4, "C", principals)]) });
    const screen = await open();
    expect(look(screen).equipo).toBe(String(48 + 48 * 10 + 48 * 10 * 40));
    expect(screen.teamList.querySelectorAll(".team-row")).toHaveLength(49);
    await tapAndWait(rowNamed(screen, "P0"));
    expect(screen.teamList.querySelectorAll(".team-row")).toHaveLength(59);
  });
});

describe("resumenG tabs", () => {
  // The active mark moves at once, but the lists change one after the other: the team list takes
  // 100 ms to shut, and then the neighbourhoods take 100 ms to open.
  it("Barrios swaps the lists and takes the active mark", async () => {
    script();
    const screen = await open();
    tap(screen.barriosTab);
    await settle();
    expect(screen.barriosTab.classList.contains("is-active")).toBe(true);
    expect(screen.reporteTab.classList.contains("is-active")).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(screen.teamList.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect([screen.teamList.hidden, screen.barriosList.hidden]).toEqual([true, false]);

    // Both slides have to pass, hence 200 ms.
    await tapAndWait(screen.reporteTab, 200);
    expect([screen.teamList.hidden, screen.barriosList.hidden]).toEqual([false, true]);
    expect(screen.reporteTab.getAttribute("aria-selected")).toBe("true");
  });

  // The list ends as it began, so looking at the final state would prove nothing. An observer
  // records the changes in between.
  it("the tab already shown shuts its list and opens it again", async () => {
    script();
    const screen = await open();
    const changes: string[] = [];
    new MutationObserver((records) => {
      // The old value is null when the attribute was absent before the change, which means that
      // hidden has just been added and the list was shut. Any other old value means that it was
      // removed and the list opened.
      for (const record of records) changes.push(record.oldValue === null ? "shut" : "open");
    }).observe(screen.teamList, { attributeFilter: ["hidden"], attributeOldValue: true });
    await tapAndWait(screen.reporteTab, 200);
    expect(changes).toEqual(["shut", "open"]);
    expect([screen.teamList.hidden, screen.barriosList.hidden]).toEqual([false, true]);
    expect(screen.reporteTab.classList.contains("is-active")).toBe(true);
  });

  // The third request hangs, so the tap arrives in the middle of the set-up. It is neither lost
  // nor obeyed at once: the tab becomes active after the set-up has ended, and the fourth request
  // is still sent.
  it("a tap during the set-up waits for it to end", async () => {
    script({ [NAME]: "never" });
    const { view, giveUp } = await openWaitingOn(NAME);
    const barriosTab = view.content.querySelector(".report-tab-barrios") as HTMLElement;
    tap(barriosTab);
    // Gives the handler a turn to run, so that the check below does not pass merely because
    // nothing had a chance to happen.
    await Promise.resolve();
    expect(barriosTab.classList.contains("is-active")).toBe(false);
    await giveUp();
    await settle();
    expect(barriosTab.classList.contains("is-active")).toBe(true);
    expect(server.paths()).toEqual(ALL);
  });
});

describe("resumenG for a team larger than one reply", () => {
  // A member whose list was not sent: childs stays null, pendientes says how many members are
  // missing and usuario is the name under which the list can be asked for.
  const leftOut = (permisos: number, nombres: string, usuario: string, pendientes: number) => ({
    ...node(permisos, nombres),
    usuario,
    pendientes,
  });
  // Five members are sent below the candidate, and 1000 + 250 + 7 are left out, so the team total
  // to expect is 1262.
  const BIG = [
    node(4, "Ana Candidata", [
      node(5, "Beto", [leftOut(6, "Carla", "carla", 1000), leftOut(6, "Dario", "dario", 250)]),
      node(5, "Fede", [leftOut(6, "Gil", "gil", 7)]),
    ]),
  ];
  // The answer for one member has that member as its top node again. Just the children are drawn,
  // as the row itself is already there.
  const CARLA = [node(6, "Carla", [node(7, "R1"), node(7, "R2", null, "6012345678")])];

  const json = (value: unknown): ScriptedReply => ({
    status: 200,
    contentType: "application/json",
    body: JSON.stringify(value),
  });

  /** Replies to a.php by whose team is asked for; a promise holds its answer back until settled. */
  function scriptTeams(byMember: Record<string, ScriptedReply | "network-error" | Promise<ScriptedReply>>) {
    script({
      // All team requests go to the same path, so the reply is chosen from the body.
      // URLSearchParams turns "+" back into a space, which is why the key for the signed-in user
      // is written "ana maria".
      [A]: (body) => {
        const candidato = new URLSearchParams(body).get("candidato") ?? "";
        // A member whom the test did not script gets a refusal, so an unexpected request cannot
        // pass for a team.
        return byMember[candidato] ?? { status: 403, contentType: "application/json", body: "{}" };
      },
    });
  }

  // For a left-out list the caption takes its number from pendientes, since there are no children
  // to count.
  it("shows each left-out list's count and counts its members in the totals", async () => {
    scriptTeams({ "ana maria": json(BIG) });
    const screen = await open();
    await tapAndWait(rowNamed(screen, "Beto"));
    expect(look(screen)).toMatchObject({
      team: ["Candidato | 2", "Lider Principal | 2", "Lider | 1000", "Lider | 250", "Lider Principal | 1"],
      equipo: String(5 + 1000 + 250 + 7),
    });
  });

  it("asks for a left-out list when its row opens, with a busy row meanwhile", async () => {
    // The empty function satisfies the type checker until the promise is made. The executor runs
    // at once, so answer already holds the real resolve when the test calls it.
    let answer: (reply: ScriptedReply) => void = () => {};
    const carla = new Promise<ScriptedReply>((resolve) => {
      answer = resolve;
    });
    scriptTeams({ "ana maria": json(BIG), carla });
    const screen = await open();
    await tapAndWait(rowNamed(screen, "Beto"));
    const carlaRow = rowNamed(screen, "Carla");
    await tapAndWait(carlaRow);
    const list = firstSubList(carlaRow) as HTMLElement;
    expect(list.textContent).toBe("Cargando ...");
    expect(list.getAttribute("aria-busy")).toBe("true");
    // The member's usuario takes the place of candidato, while permisos and asignado remain those
    // of the signed-in user.
    expect(server.last(A)?.body).toBe("candidato=carla&permisos=4&asignado=null");
    answer(json(CARLA));
    // This tap lands on the element around the head and does not move the list: the two taps at
    // the end still leave it open. The call is there for its waiting, which lets the answer be
    // drawn.
    await tapAndWait(carlaRow.parentElement as HTMLElement, 0);
    await settle();
    expect(Array.from(list.querySelectorAll(".team-row-name"), (name) => name.textContent)).toEqual([
      "R1",
      "R2",
    ]);
    expect(list.hasAttribute("aria-busy")).toBe(false);
    // The totals stand as the figures said, whatever is drawn.
    expect(look(screen).equipo).toBe(String(5 + 1000 + 250 + 7));
    // Shut and opened again, the list is not asked for twice.
    const asked = server.requests.length;
    // One tap shuts the list and the next opens it. The request count must not grow, as the
    // fetched rows are kept.
    await tapAndWait(carlaRow);
    await tapAndWait(carlaRow);
    expect(server.requests.length).toBe(asked);
    expect(list.hidden).toBe(false);
  });

  // A failed request touches the one list that needed it. The total still counts the 1000 missing
  // members, and another row opens as usual.
  it("says Sin conexión on that row alone when the list cannot be asked for, and asks again later", async () => {
    scriptTeams({ "ana maria": json(BIG), carla: "network-error" });
    const screen = await open();
    await tapAndWait(rowNamed(screen, "Beto"));
    const carlaRow = rowNamed(screen, "Carla");
    await tapAndWait(carlaRow);
    const list = firstSubList(carlaRow) as HTMLElement;
    expect(list.textContent).toBe("Sin conexión. Intente de nuevo cuando tenga señal.");
    expect(look(screen).equipo).toBe(String(5 + 1000 + 250 + 7));
    // The rest of the report goes on working.
    const fede = rowNamed(screen, "Fede");
    await tapAndWait(fede);
    expect(firstSubList(fede)?.hidden).toBe(false);
    // Shut, and opened once the signal is back.
    scriptTeams({ "ana maria": json(BIG), carla: json(CARLA) });
    // The first tap shuts the list with its message and the second opens it, which sends the
    // request anew: a failure is not kept the way a fetched list is.
    await tapAndWait(carlaRow);
    await tapAndWait(carlaRow);
    expect(Array.from(list.querySelectorAll(".team-row-name"), (name) => name.textContent)).toEqual([
      "R1",
      "R2",
    ]);
  });

  // The error field of the JSON body is shown word for word in the list, in place of the general
  // message about the connection.
  it("shows the server's sentence when it refuses the list", async () => {
    scriptTeams({
      "ana maria": json(BIG),
      carla: {
        status: 403,
        contentType: "application/json",
        body: '{"error":"Ese miembro no pertenece a su equipo."}',
      },
    });
    const screen = await open();
    await tapAndWait(rowNamed(screen, "Beto"));
    const carlaRow = rowNamed(screen, "Carla");
    await tapAndWait(carlaRow);
    expect(firstSubList(carlaRow)?.textContent).toBe("Ese miembro no pertenece a su equipo.");
  });
});

describe("Buscar en mi equipo", () => {
  const SEARCH = "php/buscarEquipo.php";
  // The two members differ where the row does: the first has a neighbourhood and a mobile, the
  // second has neither, so his level stands without a separator and his chat link is missing.
  const found = [
    {
      usuario: "r3",
      nombres: "Ángela Cano",
      permisos: 7,
      comuna: "Centro",
      movil: "3001234567",
      superior: "Luis Mora",
    },
    {
      usuario: "l2",
      nombres: "Ángel Soto",
      permisos: 6,
      comuna: null,
      movil: "6012345678",
      superior: "Pedro Ruiz",
    },
  ];

  // Opens the screen, types the text and presses the button. Replies must be scripted before the
  // call. The rows are read from the results alone, so the team rows of the report do not mix in.
  async function search(text: string) {
    const screen = await open();
    const input = screen.find("#team-search-input") as HTMLInputElement;
    type(input, text);
    await tapAndWait(screen.find(".team-search-button"), 0);
    const results = Array.from(screen.view.content.querySelectorAll(".team-search-results .team-row-head"));
    return {
      screen,
      status: screen.find(".team-search-status"),
      rows: results.map((row) => ({
        text: Array.from(row.querySelectorAll(".team-row-text span"), (part) => part.textContent),
        call: row.querySelector(".team-call")?.getAttribute("href"),
        chat: row.querySelector(".team-chat")?.getAttribute("href") ?? null,
      })),
    };
  }

  // The spaces around the text are cut before it is sent. The status line is hidden again once
  // there are members to show.
  it("asks the server and lists each member found with his shortcuts and superior", async () => {
    script();
    server.json(SEARCH, found);
    const { rows, status } = await search("  angel ");
    expect(server.last(SEARCH)?.body).toBe("buscar=angel");
    expect(rows).toEqual([
      {
        text: ["Ángela Cano", "Referencia · Centro", "A cargo de Luis Mora"],
        call: "tel:3001234567",
        chat: expect.stringContaining("3001234567"),
      },
      // A fixed line gets no WhatsApp.
      { text: ["Ángel Soto", "Lider", "A cargo de Pedro Ruiz"], call: "tel:6012345678", chat: null },
    ]);
    expect(status.hidden).toBe(true);
  });

  // A null reply marks the case that must be settled without the server: "an" has two letters, one
  // short of the minimum, so no search request may go out. In the others the sentence depends on
  // the answer, and a refusal shows the server's own words.
  it.each<[string, string, Reply | null, string]>([
    ["fewer than three letters", "an", null, "Escriba al menos 3 letras o números para buscar."],
    ["no connection", "ana", "network-error", "Sin conexión. Intente de nuevo cuando tenga señal."],
    [
      "a refusal",
      "ana",
      { status: 422, contentType: "application/json", body: '{"error":"Búsqueda no válida."}' },
      "Búsqueda no válida.",
    ],
    [
      "no one found",
      "zzz",
      { status: 200, contentType: "application/json", body: "[]" },
      "Nadie de su equipo coincide con la búsqueda.",
    ],
  ])("says so on %s, and the report stays as it was", async (_what, text, reply, sentence) => {
    script();
    if (reply) server.on(SEARCH, reply);
    const { status, rows, screen } = await search(text);
    expect(status.textContent).toBe(sentence);
    expect(rows).toEqual([]);
    if (!reply) expect(server.paths()).not.toContain(SEARCH);
    // The report beside the search must keep its rows, whatever became of the search.
    expect(look(screen).team).toEqual([
      "Candidato | 3",
      "Lider Principal | 1",
      "Lider Principal | 1",
      "Lider Principal | 0",
    ]);
  });
});

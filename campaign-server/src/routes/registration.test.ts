/*
 * Checks the lists a member picks a superior from, and registration itself, through the HTTP
 * endpoints. Most tests share a small team in two branches, built once for the list tests and once
 * more for the registration tests; cases whose odd names or inactive members would disturb the
 * others start their own server. The lists show whom a caller may register under, and registro.php
 * must enforce that same scope whatever the form says. Each registration uses a new cédula unless
 * the test is about repeating one. The closing tests send the same cédula twice at once, from one
 * app and from two.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { verifyPassword } from "../auth/passwords";
import { startTestServer, type TestServer } from "../testing/harness";

const PASSWORD = "clave-de-prueba";

/**
 * Two branches under one administrator:
 *   admin ─ candA ─ lpA1 ─ lA1 ─ refA        admin2 (a second administrator)
 *                │      └ lA2
 *                └ lpA2
 *         candB ─ lpB1 ─ lB1
 */
const TEAM = [
  { usuario: "admin", permisos: 1, asignado: null, nombres: "Administración" },
  { usuario: "admin2", permisos: 1, asignado: null, nombres: "Otra Administración" },
  { usuario: "candA", permisos: 4, asignado: "admin", nombres: "Ana Candidata" },
  { usuario: "candB", permisos: 4, asignado: "admin", nombres: "Bruno Candidato" },
  { usuario: "lpA1", permisos: 5, asignado: "candA", nombres: "Óscar Principal" },
  { usuario: "lpA2", permisos: 5, asignado: "candA", nombres: "Alba Principal" },
  { usuario: "lpB1", permisos: 5, asignado: "candB", nombres: "Berta Principal" },
  { usuario: "lA1", permisos: 6, asignado: "lpA1", nombres: "Luis Líder" },
  { usuario: "lA2", permisos: 6, asignado: "lpA1", nombres: "Ángela Líder" },
  { usuario: "lB1", permisos: 6, asignado: "lpB1", nombres: "Beto Líder" },
  { usuario: "refA", permisos: 7, asignado: "lA1", nombres: "Rita Referencia" },
] as const;

/**
 * Derived from the literal names in TEAM, so a mistyped caller in a test table fails to compile.
 */
type Caller = (typeof TEAM)[number]["usuario"];

/**
 * What the tests get from the setup: the server and a way to act as one of its members.
 */
interface Team {
  server: TestServer;
  cookieOf(usuario: Caller): string;
}

/** A server holding TEAM and some neighbourhoods, with a session for every member who signs in. */
async function startTeam(): Promise<Team> {
  const server = await startTestServer();
  // Inserted out of order and with accented initials, so that the sorting test cannot pass by
  // insertion order or by plain code-point order.
  await server.db
    .insertInto("comunas")
    .values([
      { comuna: "Barrio Nuevo", presidencia: 100 },
      { comuna: "Ésfera", presidencia: 10 },
      { comuna: "Altos", presidencia: 50 },
      { comuna: "Zócalo", presidencia: 5 },
    ])
    .execute();
  // TEAM lists superiors before the members under them, so each one exists by the time he is
  // named.
  for (const member of TEAM) {
    await server.createMember({ ...member, password: member.permisos === 7 ? undefined : PASSWORD });
  }
  // Signing in once per member and keeping the cookie saves a password check in every request.
  const cookies = new Map<string, string>();
  for (const member of TEAM) {
    if (member.permisos !== 7) cookies.set(member.usuario, await server.signIn(member.usuario, PASSWORD));
  }
  return {
    server,
    cookieOf(usuario) {
      const cookie = cookies.get(usuario);
      // In TEAM only refA, at level 7, has no session. Failing here is clearer than sending a
      // request without a cookie and puzzling over a 401.
      if (!cookie) throw new Error(`no session for ${usuario}`);
      return cookie;
    },
  };
}

/**
 * Eight digits and raised by one per form, so it fits the accepted length and does not repeat
 * within the file.
 */
let nextCedula = 70_000_000;

/**
 * Naming cedula apart from the open record makes it a definite string, so the tests can read it
 * back without a check.
 */
type Form = Record<string, string> & { cedula: string };

/**
 * Complete apart from the superior: "asignado" is empty, which is refused, so a test must name
 * one. The given fields come last and replace the defaults. The authorisation and the notice
 * version are included because a registration is refused without them.
 */
function registration(fields: Record<string, string> = {}): Form {
  return {
    nombre: "Nueva Persona",
    cedula: String(nextCedula++),
    candidato: "Seleccione",
    asignado: "",
    permiso: "7",
    direccion: "Calle 10 # 20-30",
    movil: "3001234567",
    email: "",
    municipio: "Tarvessa",
    comuna: "Barrio Nuevo",
    autoriza: "1",
    aviso: "1",
    ...fields,
  };
}

// One team serves the whole block. Its tests mostly read, and the one that adds a member is noted
// below.
describe("lists", () => {
  let team: Team;
  beforeAll(async () => {
    team = await startTeam();
  });
  afterAll(async () => {
    await team.server.close();
  });

  describe("every registration path needs a session", () => {
    it.each([
      "php/comunas.php",
      "php/consultaCandidatos.php",
      "php/buscarLP.php",
      "php/buscarL.php",
      "php/registro.php",
      "php/solicitar.php",
    ])("%s answers 401 without one", async (path) => {
      // The same body goes to every path, and the reply must be 401 with an error text before any
      // field matters.
      const reply = await team.server.post(path, { nuevo: "5", id: "lpA1" });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe("comunas.php", () => {
    it("lists every neighbourhood in Spanish order", async () => {
      const reply = await team.server.post("php/comunas.php", [], team.cookieOf("lA1"));
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      // Spanish order puts Ésfera between B and Z. By code point É would come after every plain
      // letter, behind Zócalo.
      expect(reply.json()).toEqual([
        { comuna: "Altos" },
        { comuna: "Barrio Nuevo" },
        { comuna: "Ésfera" },
        { comuna: "Zócalo" },
      ]);
    });
  });

  describe("consultaCandidatos.php", () => {
    // "nuevo" is the level of the person about to be registered, and the reply lists possible
    // superiors one level higher: 5 gives candidates, 6 principal leaders, 7 leaders.
    async function fragment(caller: Caller, nuevo: string) {
      return team.server.post("php/consultaCandidatos.php", { nuevo }, team.cookieOf(caller));
    }

    // The markup is compared character by character. When there is a choice, a "Seleccione" option
    // comes first; when the caller himself is the only answer, he is preselected and that option
    // is left out. A candidate asking for level 5 also gets a wrapping div. Names sort without
    // regard to accents: Alba before Óscar, Ángela before Luis.
    it.each<[Caller, string, string]>([
      [
        "admin",
        "5",
        '<label for="consultadoL">Candidato</label><select id="consultadoL">' +
          '<option value="Seleccione">Seleccione</option>' +
          '<option value="candA">Ana Candidata</option><option value="candB">Bruno Candidato</option></select>',
      ],
      [
        "candA",
        "5",
        '<div id="consultadoL-button"><label for="consultadoL">Candidato</label><select id="consultadoL">' +
          '<option value="candA" selected>Ana Candidata</option></select></div>',
      ],
      [
        "candA",
        "6",
        '<label for="consultadoL">Lider Principal</label><select id="consultadoL">' +
          '<option value="Seleccione">Seleccione</option>' +
          '<option value="lpA2">Alba Principal</option><option value="lpA1">Óscar Principal</option></select>',
      ],
      [
        "lpA1",
        "7",
        '<label for="consultadoL">Lider</label><select id="consultadoL">' +
          '<option value="Seleccione">Seleccione</option>' +
          '<option value="lA2">Ángela Líder</option><option value="lA1">Luis Líder</option></select>',
      ],
      [
        "lA1",
        "7",
        '<label for="consultadoL">Lider</label><select id="consultadoL">' +
          '<option value="lA1" selected>Luis Líder</option></select>',
      ],
    ])("%s asking for level %s gets his own branch only", async (caller, nuevo, markup) => {
      const reply = await fragment(caller, nuevo);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(reply.body).toBe(markup);
    });

    it("gives an empty list when there is nobody to pick", async () => {
      // This candidate stays in the shared team, so the administrator's list of two candidates
      // above has to be checked before this test runs.
      await team.server.createMember({
        usuario: "candC",
        permisos: 4,
        asignado: "admin",
        password: PASSWORD,
      });
      const cookie = await team.server.signIn("candC", PASSWORD);
      const reply = await team.server.post("php/consultaCandidatos.php", { nuevo: "6" }, cookie);
      // No option at all, not even "Seleccione", when there is nobody to choose.
      expect(reply.body).toBe(
        '<label for="consultadoL">Lider Principal</label><select id="consultadoL"></select>',
      );
    });

    it("escapes every name and user name", async () => {
      // A server of its own, because these names would otherwise show up in the exact lists of the
      // other tests.
      const fresh = await startTestServer();
      try {
        await fresh.createMember({ usuario: "jefe", permisos: 1, password: PASSWORD });
        // The user name tries to leave the value attribute through its quote, and the full name
        // tries to open a script element. Together they cover the five characters that must be
        // escaped.
        await fresh.createMember({
          usuario: `x" onfocus="alert(1)`,
          permisos: 4,
          asignado: "jefe",
          nombres: `<script>alert('&')</script> "Pepe"`,
        });
        const reply = await fresh.post(
          "php/consultaCandidatos.php",
          { nuevo: "5" },
          await fresh.signIn("jefe", PASSWORD),
        );
        // He is the only candidate, so he also comes out preselected without a "Seleccione"
        // option.
        expect(reply.body).toBe(
          '<label for="consultadoL">Candidato</label><select id="consultadoL">' +
            '<option value="x&quot; onfocus=&quot;alert(1)" selected>' +
            "&lt;script&gt;alert(&#39;&amp;&#39;)&lt;/script&gt; &quot;Pepe&quot;</option></select>",
        );
      } finally {
        await fresh.close();
      }
    });

    // Two kinds of refusal. A value that is not 5, 6 or 7 has no list and gets 400. A real level
    // that this caller may not register gets 422, as when a leader asks for 5 or 6.
    it.each<[Caller, string, number]>([
      ["admin", "4", 400],
      ["admin", "1", 400],
      ["admin", "", 400],
      ["admin", "Seleccione", 400],
      ["lA1", "5", 422],
      ["lA1", "6", 422],
      ["lpA1", "5", 422],
    ])("%s asking for level %j: %i", async (caller, nuevo, status) => {
      const reply = await fragment(caller, nuevo);
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe("buscarLP.php and buscarL.php", () => {
    // Sorted by full name, not user name: Alba (lpA2), Berta (lpB1), Óscar (lpA1). A principal
    // leader finds just himself, and a leader gets an empty list, not an error.
    it.each<[Caller, string[]]>([
      ["admin", ["lpA2", "lpB1", "lpA1"]],
      ["candA", ["lpA2", "lpA1"]],
      ["candB", ["lpB1"]],
      ["lpA1", ["lpA1"]],
      ["lA1", []],
    ])("buscarLP.php for %s lists the principal leaders in his scope", async (caller, expected) => {
      const reply = await team.server.post("php/buscarLP.php", [], team.cookieOf(caller));
      const list = reply.json() as { usuario: string; nombres: string }[];
      expect(list.map((p) => p.usuario)).toEqual(expected);
      // Active members carry exactly these two keys, in this order; a third one appears only for
      // inactive members.
      expect(list.every((p) => Object.keys(p).join() === "usuario,nombres")).toBe(true);
    });

    // An empty list and null mean different things. lpA2 is a principal leader of candA who has no
    // leaders yet, so the answer is []. Anything that is not a principal leader within the
    // caller's scope gives null: another branch, a fellow principal leader, a leader, an unknown
    // name or the placeholder.
    it.each<[Caller, string, unknown]>([
      [
        "candA",
        "lpA1",
        [
          { usuario: "lA2", nombres: "Ángela Líder" },
          { usuario: "lA1", nombres: "Luis Líder" },
        ],
      ],
      ["admin", "lpB1", [{ usuario: "lB1", nombres: "Beto Líder" }]],
      ["candA", "lpA2", []],
      ["candA", "lpB1", null],
      ["candA", "Seleccione", null],
      ["candA", "", null],
      ["candA", "lA1", null],
      ["candA", "nadie", null],
      ["lpA1", "lpA2", null],
    ])("buscarL.php for %s with id %j", async (caller, id, expected) => {
      const reply = await team.server.post("php/buscarL.php", { id }, team.cookieOf(caller));
      // Null is an ordinary answer with 200, so the client has to look at the body.
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual(expected);
    });
  });
});

describe("a deactivated superior on the lists", () => {
  it("stays on each list, marked, while the active ones read as before", async () => {
    const fresh = await startTestServer();
    try {
      await fresh.createMember({ usuario: "jefe", permisos: 1, password: PASSWORD });
      await fresh.createMember({ usuario: "c", permisos: 4, asignado: "jefe", nombres: "Carla" });
      // p1 is inactive but still has an active leader under him, l2. Leaving p1 off the lists
      // would make l2 impossible to reach through them.
      await fresh.createMember({ usuario: "p1", permisos: 5, asignado: "c", nombres: "Pía", activo: 0 });
      await fresh.createMember({ usuario: "p2", permisos: 5, asignado: "c", nombres: "Raúl" });
      await fresh.createMember({ usuario: "l1", permisos: 6, asignado: "p1", nombres: "Lía", activo: 0 });
      await fresh.createMember({ usuario: "l2", permisos: 6, asignado: "p1", nombres: "Luz" });
      const cookie = await fresh.signIn("jefe", PASSWORD);
      const fragment = await fresh.post("php/consultaCandidatos.php", { nuevo: "6" }, cookie);
      // The mark is part of the visible text only; the option's value remains the plain user name,
      // so p1 can still be chosen.
      expect(fragment.body).toBe(
        '<label for="consultadoL">Lider Principal</label><select id="consultadoL">' +
          '<option value="Seleccione">Seleccione</option>' +
          '<option value="p1">Pía (inactivo)</option><option value="p2">Raúl</option></select>',
      );
      // Compares the raw body, which shows that Raúl has no "activo" key at all and that the key
      // order is unchanged.
      expect((await fresh.post("php/buscarLP.php", [], cookie)).body).toBe(
        '[{"usuario":"p1","nombres":"Pía","activo":0},{"usuario":"p2","nombres":"Raúl"}]',
      );
      expect((await fresh.post("php/buscarL.php", { id: "p1" }, cookie)).json()).toEqual([
        { usuario: "l1", nombres: "Lía", activo: 0 },
        { usuario: "l2", nombres: "Luz" },
      ]);
    } finally {
      await fresh.close();
    }
  });
});

describe("registration", () => {
  // A second team, separate from the one for the lists, because these tests store many new
  // members.
  let team: Team;
  beforeAll(async () => {
    team = await startTeam();
  });
  afterAll(async () => {
    await team.server.close();
  });

  // Gives undefined when nobody has that cédula; the refusal tests use this to show that nothing
  // was stored.
  async function memberByCedula(cedula: string) {
    return team.server.db.selectFrom("miembros").selectAll().where("cedula", "=", cedula).executeTakeFirst();
  }

  it("a session opened with a one-time password must change it first", async () => {
    await team.server.createMember({
      usuario: "nuevoLP",
      permisos: 5,
      asignado: "candA",
      password: PASSWORD,
      modificado: 0,
    });
    const cookie = await team.server.signIn("nuevoLP", PASSWORD);
    // The form itself would be refused too, with 422, since a referral cannot go under a principal
    // leader. Getting 403 shows that the pending password change is checked first.
    const reply = await team.server.post("php/registro.php", registration({ asignado: "nuevoLP" }), cookie);
    expect(reply.statusCode).toBe(403);
  });

  describe("registro.php: who may register whom", () => {
    // The status tells what was wrong. 422 means that the levels do not fit: the caller may not
    // register that level, or the superior is not exactly the level above. 403 means a superior of
    // the right level outside the caller's branch, or one who does not exist. An administrator
    // registering a candidate is special: only he himself may be the superior, so even admin2
    // gives 422.
    it.each<[Caller, string, string, number, string]>([
      ["admin", "4", "admin", 200, "an administrator registers a candidate under himself"],
      ["admin", "4", "admin2", 422, "a candidate goes under the administrator who registers him"],
      ["admin", "5", "candB", 200, "administrator: principal leader under any candidate"],
      ["admin", "6", "lpB1", 200, "administrator: leader under any principal leader"],
      ["admin", "7", "lB1", 200, "administrator: referral under any leader"],
      ["admin", "7", "candA", 422, "a referral under a candidate"],
      ["admin", "6", "lA1", 422, "a leader under a leader"],
      ["admin", "3", "admin", 422, "a level that does not exist"],
      ["candA", "5", "candA", 200, "candidate: principal leader under himself"],
      ["candA", "5", "candB", 403, "a principal leader under another candidate's branch"],
      ["candA", "4", "admin", 422, "a candidate registering a candidate"],
      ["candA", "6", "lpA2", 200, "candidate: leader under his principal leader"],
      ["candA", "6", "lpB1", 403, "candidate: leader under another branch's principal leader"],
      ["candA", "7", "lA2", 200, "candidate: referral under a leader of his"],
      ["candA", "7", "lB1", 403, "candidate: referral under another branch's leader"],
      ["candA", "7", "lpA1", 422, "a referral under a principal leader"],
      ["candA", "7", "99999999", 403, "a superior who does not exist"],
      ["lpA1", "6", "lpA1", 200, "principal leader: leader under himself"],
      ["lpA1", "6", "lpA2", 403, "principal leader: leader under a fellow principal leader"],
      ["lpA1", "7", "lA1", 200, "principal leader: referral under one of his leaders"],
      ["lpA1", "5", "candA", 422, "a principal leader registering a principal leader"],
      ["lA1", "7", "lA1", 200, "leader: referral under himself"],
      ["lA1", "7", "lA2", 403, "leader: referral under a fellow leader"],
      ["lA1", "4", "admin", 422, "a leader registering a candidate"],
      ["lA1", "6", "lpA1", 422, "a leader registering a leader"],
      ["lA1", "7", "refA", 422, "a referral under a referral"],
    ])("%s registers level %s under %s: %i (%s)", async (caller, permiso, asignado, status) => {
      const form = registration({ permiso, asignado });
      const reply = await team.server.post("php/registro.php", form, team.cookieOf(caller));
      expect(reply.statusCode).toBe(status);
      // Looked up for refusals as well, because a correct status alone would not prove that the
      // row was kept out.
      const stored = await memberByCedula(form.cedula);
      if (status !== 200) {
        expect(reply.json()).toEqual({ error: expect.any(String) });
        expect(stored).toBeUndefined();
        return;
      }
      const level = Number(permiso);
      // The reply is the only place where the one-time password appears in clear, and a referral
      // gets none.
      expect(reply.json()).toEqual(
        level === 7 ? { usuario: form.cedula } : { usuario: form.cedula, clave: expect.any(String) },
      );
      // The cédula doubles as the user name. The creator is the signed-in caller even when the
      // superior is someone else, so the two are kept apart.
      expect(stored).toMatchObject({
        usuario: form.cedula,
        permisos: level,
        asignado,
        creador: caller,
        creado: team.server.clock.now().toISOString(),
        modificado: 0,
      });
    });
  });

  describe("registro.php: what is stored", () => {
    it("gives a leader a working one-time password that expires in 7 days", async () => {
      const form = registration({ permiso: "6", asignado: "lpA1" });
      const reply = await team.server.post("php/registro.php", form, team.cookieOf("lpA1"));
      const { usuario, clave } = reply.json() as { usuario: string; clave: string };
      const stored = await memberByCedula(form.cedula);
      // Checks the password from the reply against the stored hash, so what the new leader is told
      // and what the server keeps belong together.
      expect(await verifyPassword(stored?.clave_hash, clave)).toBe(true);
      // Seven days after the test clock, to the millisecond.
      expect(stored?.clave_caduca).toBe("2026-03-09T12:00:00.000Z");
      expect(stored?.clave_hash).not.toContain(clave);

      // The login form arrives as an encoded string inside another form field, so the password is
      // placed in it by hand.
      const login = await team.server.post("check.php", [
        ["action", "login"],
        ["formData", `usuario=${usuario}&contrasena=${clave}`],
      ]);
      // The one-time password opens a session, but the login still reports the change as pending.
      expect(login.json()).toEqual([expect.objectContaining({ usuario, permisos: 6, modificado: 0 })]);
    });

    it("gives a referral no password", async () => {
      const form = registration({ asignado: "lA1" });
      await team.server.post("php/registro.php", form, team.cookieOf("lA1"));
      // Without a hash there is nothing to sign in with, and so nothing that could expire.
      expect(await memberByCedula(form.cedula)).toMatchObject({
        clave_hash: null,
        clave_caduca: null,
      });
    });

    it("stores trimmed texts, an empty e-mail and no neighbourhood when none is sent", async () => {
      // Taking the field out with destructuring leaves it absent from the form, not merely empty.
      const { comuna: _omitted, ...form } = registration({
        asignado: "lA1",
        nombre: "  María José  Núñez ",
        cedula: " 0012345 ",
        direccion: " Cra 5 ",
        movil: "3101112233 ",
        municipio: " Tarvessa ",
        email: "",
        candidato: "lA2",
      });
      const reply = await team.server.post("php/registro.php", form, team.cookieOf("lA1"));
      expect(reply.json()).toEqual({ usuario: "0012345" });
      // Only the ends are trimmed: the two spaces inside the name stay. The cédula is kept as
      // text, so its leading zeros survive. An empty e-mail is stored as empty text, while a
      // missing neighbourhood becomes null.
      expect(await memberByCedula("0012345")).toMatchObject({
        nombres: "María José  Núñez",
        direccion: "Cra 5",
        movil: "3101112233",
        municipio: "Tarvessa",
        email: "",
        comuna: null,
        // `candidato` is never the superior.
        asignado: "lA1",
      });
    });

    it("ignores identity fields and controls it does not read", async () => {
      // The level is read from "permiso", so the extra "permisos" has no effect, and the creator
      // comes from the session whatever the form claims.
      const form = {
        ...registration({ asignado: "lA1" }),
        usuario: "admin",
        creador: "admin",
        permisos: "1",
      };
      await team.server.post("php/registro.php", form, team.cookieOf("lA1"));
      expect(await memberByCedula(form.cedula)).toMatchObject({ creador: "lA1", permisos: 7 });
    });
  });

  describe("registro.php: refused input", () => {
    it.each<[string, Record<string, string>, number, string]>([
      ["no name", { nombre: "" }, 400, "nombre"],
      ["a name of spaces", { nombre: "   " }, 400, "nombre"],
      ["a name too long", { nombre: "n".repeat(121) }, 400, "nombre"],
      ["no cédula", { cedula: "" }, 400, "cedula"],
      ["a cédula with letters", { cedula: "12a456" }, 400, "cedula"],
      ["a cédula with dots", { cedula: "12.345.678" }, 400, "cedula"],
      ["a cédula too short", { cedula: "1234" }, 400, "cedula"],
      ["a cédula too long", { cedula: "1234567890123" }, 400, "cedula"],
      ["a cédula in other digits", { cedula: "١٢٣٤٥٦" }, 400, "cedula"],
      ["no address", { direccion: " " }, 400, "direccion"],
      ["an address too long", { direccion: "d".repeat(201) }, 400, "direccion"],
      ["no mobile", { movil: "" }, 400, "movil"],
      ["no municipality", { municipio: "" }, 400, "municipio"],
      ["a municipality too long", { municipio: "m".repeat(81) }, 400, "municipio"],
      ["an e-mail without @", { email: "ana.gmail.com" }, 400, "email"],
      ["an e-mail without domain dot", { email: "ana@gmail" }, 400, "email"],
      ["an e-mail too long", { email: `${"a".repeat(250)}@b.co` }, 400, "email"],
      ["no level", { permiso: "" }, 400, "permiso"],
      ["a level that is not a number", { permiso: "siete" }, 400, "permiso"],
      ["no superior", { asignado: "" }, 400, "asignado"],
      ["an unknown neighbourhood", { comuna: "Atlántida" }, 422, "comuna"],
    ])("%s: %i naming %s, nothing stored", async (_case, change, status, field) => {
      // The row's change is applied last, so it can also empty the superior.
      const form = registration({ asignado: "lA1", ...change });
      // Counts the whole table instead of looking for the cédula, because in several rows that is
      // the faulty value and a lookup would prove little.
      const before = await team.server.db
        .selectFrom("miembros")
        .select(({ fn }) => fn.countAll().as("n"))
        .execute();
      const reply = await team.server.post("php/registro.php", form, team.cookieOf("lA1"));
      expect(reply.statusCode).toBe(status);
      // The message must name the form field, so that the user learns which one to correct.
      expect((reply.json() as { error: string }).error).toContain(field);
      const after = await team.server.db
        .selectFrom("miembros")
        .select(({ fn }) => fn.countAll().as("n"))
        .execute();
      expect(after).toEqual(before);
    });

    // The accepted side of the limits above. The name is made of "ñ", which takes two bytes in
    // UTF-8, so 120 letters are 240 bytes and the limit must count characters.
    it.each([
      ["a name of 120 characters", { nombre: "ñ".repeat(120) }],
      ["a 5-digit cédula", { cedula: "54321" }],
      ["a 12-digit cédula", { cedula: "123456789012" }],
      ["an e-mail", { email: "ana.perez@correo.com.co" }],
    ])("accepts %s", async (_case, change) => {
      const reply = await team.server.post(
        "php/registro.php",
        registration({ asignado: "lA1", ...change }),
        team.cookieOf("lA1"),
      );
      expect(reply.statusCode).toBe(200);
    });
  });

  describe("registro.php: mobile numbers", () => {
    // Spaces, hyphens and the country prefix are removed before storing, so one number has one
    // form: "+57 300 123 4567" has twelve digits and keeps the last ten. The last row shows that a
    // number need not start with 3.
    it.each([
      ["+57 300 123 4567", "3001234567"],
      ["300-123-4567", "3001234567"],
      ["3001234567", "3001234567"],
      ["6012345678", "6012345678"],
    ])("stores %j as %s", async (movil, stored) => {
      const form = registration({ asignado: "lA1", movil });
      const reply = await team.server.post("php/registro.php", form, team.cookieOf("lA1"));
      expect(reply.statusCode).toBe(200);
      expect((await memberByCedula(form.cedula))?.movil).toBe(stored);
    });

    // Seven digits, eleven digits, and ten characters of which three are letters. The letters are
    // not stripped like separators; they make the number invalid.
    it.each([["1234567"], ["30012345678"], ["300abc4567"]])(
      "refuses %j with 422, nothing stored",
      async (movil) => {
        const form = registration({ asignado: "lA1", movil });
        const reply = await team.server.post("php/registro.php", form, team.cookieOf("lA1"));
        // 422 here, whereas an empty mobile gets 400 like the other missing fields.
        expect(reply.statusCode).toBe(422);
        expect(reply.json()).toEqual({ error: "El celular debe tener 10 dígitos (ej. 3001234567)" });
        expect(await memberByCedula(form.cedula)).toBeUndefined();
      },
    );
  });

  describe("registro.php: one member per cédula", () => {
    it('answers "No" for a cédula that exists and changes nothing', async () => {
      const first = registration({ asignado: "lA1", nombre: "Primera" });
      expect((await team.server.post("php/registro.php", first, team.cookieOf("lA1"))).statusCode).toBe(200);
      // A different name, superior and caller with the same cédula. Both leaders are under lpA1,
      // so scope is no reason to refuse and only the duplicate is left.
      const again = {
        ...registration({ asignado: "lA2", nombre: "Segunda", permiso: "7" }),
        cedula: first.cedula,
      };
      const reply = await team.server.post("php/registro.php", again, team.cookieOf("lpA1"));
      expect(reply.statusCode).toBe(200);
      // A duplicate is a plain 200 with the JSON text "No", so a client must read the body before
      // taking it for success.
      expect(reply.json()).toBe("No");
      // The first registration stays as it was; a repeat neither renames the member nor moves him
      // to another leader.
      expect(await memberByCedula(first.cedula)).toMatchObject({
        nombres: "Primera",
        asignado: "lA1",
      });
    });

    it('answers "No" when the cédula is already someone\'s user name', async () => {
      // This member's user name differs from his cédula. A new member's user name is his cédula,
      // so registering 880011 would collide with it although nobody has that cédula.
      await team.server.createMember({ usuario: "880011", cedula: "99880011", permisos: 7, asignado: "lA1" });
      const reply = await team.server.post(
        "php/registro.php",
        registration({ asignado: "lA1", cedula: "880011" }),
        team.cookieOf("lA1"),
      );
      expect(reply.json()).toBe("No");
      expect(await memberByCedula("880011")).toBeUndefined();
    });

    it("two registrations of one cédula at the same moment leave one member", async () => {
      const form = registration({ asignado: "lA1" });
      // Both requests start before either is awaited, so a check followed by an insert could let
      // both through. The callers differ, which means that limiting one caller to one request at a
      // time would not be enough.
      const replies = await Promise.all([
        team.server.post("php/registro.php", { ...form, nombre: "Uno" }, team.cookieOf("lA1")),
        team.server.post(
          "php/registro.php",
          { ...form, nombre: "Dos", asignado: "lA2" },
          team.cookieOf("lpA1"),
        ),
      ]);
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
      // Which of the two wins is left open; only the number of "No" replies is fixed.
      expect(replies.filter((r) => r.json() === "No")).toHaveLength(1);
      const rows = await team.server.db
        .selectFrom("miembros")
        .select("nombres")
        .where("cedula", "=", form.cedula)
        .execute();
      expect(rows).toHaveLength(1);
    });

    it("two servers on one database registering one cédula at once leave one member", async () => {
      // A second app with its own database handle, as when two servers run on the same data. The
      // guard against duplicates has to hold between the two connections.
      const second = await team.server.reopen();
      const other = await buildApp({ db: second.db, settings: team.server.settings });
      try {
        const form = registration({ asignado: "lA1", permiso: "7" });
        // Builds by hand the request a browser would send from the site's own pages, because it
        // has to go to either app. The session was opened on the first server and must be honoured
        // by the second as well.
        const inject = (app: typeof other, nombre: string) =>
          app.inject({
            method: "POST",
            url: "/php/registro.php",
            headers: {
              "content-type": "application/x-www-form-urlencoded",
              "sec-fetch-site": "same-origin",
              cookie: team.cookieOf("lA1"),
            },
            payload: new URLSearchParams({ ...form, nombre }).toString(),
          });
        const replies = await Promise.all([inject(team.server.app, "Uno"), inject(other, "Dos")]);
        expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
        expect(replies.filter((r) => r.json() === "No")).toHaveLength(1);
        const rows = await team.server.db
          .selectFrom("miembros")
          .select("nombres")
          .where("cedula", "=", form.cedula)
          .execute();
        expect(rows).toHaveLength(1);
      } finally {
        // The app goes first, then the handle it uses, so nothing in it is left working on a
        // closed database.
        await other.close();
        await second.close();
      }
    });
  });
});

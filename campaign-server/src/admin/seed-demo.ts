/*
 * Fills a database with an invented campaign for demonstrations, either of a fixed small shape or
 * of about a requested size, and can add an election day to one already loaded. A DemoFactory
 * draws people from a seeded generator, level by level from the administrator down, so each person
 * can name a superior who already exists in memory. The members are then seated at voting tables,
 * those who may sign in get a hashed password, and only after that are the rows written. The
 * command prints the plain passwords, which are kept nowhere else here.
 */
import { hashPassword, newOneTimePassword } from "../auth/passwords";
import { settleAfterBulkLoad } from "../db/bulk-load";
import { loadBundledComunas, neighbourhoodsByName } from "../db/comunas";
import { anyMemberBesidesAdministrators, memberExists, userNamesAndCedulas } from "../db/members";
import { insertRequests } from "../db/requests";
import type { Db, NewMember } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { loadBundledStations, seatAtTables } from "../election/bundled";
import { seedElectionDay } from "../election/demo-day";
import {
  ADMINISTRATOR,
  CANDIDATE,
  LEADER,
  levelName,
  PRINCIPAL_LEADER,
  REFERRAL,
  signsIn,
} from "../hierarchy/levels";
import { addMember, addMembers } from "../hierarchy/writes";
import { administratorCedula } from "../members/accounts";
import { type AdminCommand, UsageError } from "./command";

/** The demo's administrator; his presence marks a database as already seeded. */
export const DEMO_ADMIN = "demo";
/**
 * One entry per principal leader, giving how many leaders he has: three principal leaders and 11
 * leaders in all.
 */
const LEADERS_PER_PRINCIPAL = [4, 3, 4];
const REFERRALS = 300;
/**
 * Changing this changes every demo person. Seating uses SEED + 1 and the election day SEED + 14,
 * so those draws do not shift the people.
 */
const SEED = 20260302;

/** mulberry32: small, fast and the same on every machine, so every demo campaign looks alike. */
export function seededRandom(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit whole number, here and at each step.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so
    // Math.floor(random() * n) is a valid index into a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Names are chosen by position, so adding, removing or reordering entries here or in the lists
 * below changes the people drawn from the same seed.
 */
const FIRST_NAMES = [
  "María",
  "José",
  "Luz Marina",
  "Carlos",
  "Ana Lucía",
  "Jorge",
  "Diana",
  "Andrés",
  "Paola",
  "Luis Fernando",
  "Sandra",
  "Juan Pablo",
  "Gloria",
  "Óscar",
  "Natalia",
  "Hernán",
  "Yolanda",
  "Camilo",
  "Adriana",
  "Édgar",
  "Marcela",
  "Julián",
  "Beatriz",
  "Santiago",
  "Ángela",
  "Wilson",
  "Claudia",
  "Mauricio",
  "Liliana",
  "Felipe",
];
const SURNAMES = [
  "Gómez",
  "Rodríguez",
  "Martínez",
  "López",
  "García",
  "Pérez",
  "Muñoz",
  "Sánchez",
  "Ramírez",
  "Castaño",
  "Restrepo",
  "Vélez",
  "Zapata",
  "Ospina",
  "Cardona",
  "Londoño",
  "Jaramillo",
  "Giraldo",
  "Arango",
  "Quintero",
  "Patiño",
  "Agudelo",
  "Montoya",
  "Salazar",
  "Núñez",
  "Orozco",
  "Villa",
  "Henao",
  "Toro",
  "Ocampo",
];
const STREETS = ["Calle", "Carrera", "Diagonal", "Transversal", "Avenida"];
const REQUESTS = [
  [
    "Alumbrado público",
    "Varias luminarias del parque principal llevan semanas apagadas.\r\nLos vecinos piden revisión.",
  ],
  ["Huecos en la vía", "La calle frente a la escuela tiene huecos grandes que dañan las motos."],
  ["Recolección de basuras", "El camión no pasa desde hace diez días."],
  ["Seguridad", "Solicitamos más rondas de la policía en la noche, sobre todo los fines de semana."],
  ["Parque infantil", "Los columpios están rotos; proponemos una jornada de arreglo con la comunidad."],
  ["Reunión con la comunidad", "La junta de acción comunal quiere reunirse con la candidata el próximo mes."],
] as const;

interface DemoLogin {
  usuario: string;
  password: string;
  nombres: string;
  role: string;
}

class DemoFactory {
  /**
   * A single stream serves every draw of the factory. One draw more or less anywhere shifts all
   * that follow.
   */
  private readonly random = seededRandom(SEED);
  private readonly taken: Set<string>;

  constructor(
    taken: Iterable<string>,
    private readonly comunas: readonly { comuna: string; presidencia: number }[],
    private readonly now: Date,
  ) {
    this.taken = new Set(taken);
  }

  /**
   * The list must not be empty; the cast would otherwise hide an undefined.
   */
  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)] as T;
  }

  /**
   * Built as text so leading zeros survive: a count of 2 can give "07".
   */
  private digits(count: number): string {
    let text = "";
    for (let i = 0; i < count; i++) text += Math.floor(this.random() * 10);
    return text;
  }

  /** A cédula, which is also the user name, that no member has yet. */
  private cedula(): string {
    for (;;) {
      // A first digit from 1 to 9 and then 7 to 9 more give 8 to 10 digits with no leading zero. A
      // number already taken is simply drawn again.
      const candidate = `${1 + Math.floor(this.random() * 9)}${this.digits(7 + Math.floor(this.random() * 3))}`;
      if (!this.taken.has(candidate)) {
        this.taken.add(candidate);
        return candidate;
      }
    }
  }

  /** Neighbourhoods with more voters get more people, so the reports differ from one to the next. */
  private comuna(): string | null {
    // Each neighbourhood gets a share of the range equal to its presidencia. With weights 50, 30
    // and 20 and a draw of 0.6, left starts at 60, falls to 10 after the first and to -20 after
    // the second, so the second is chosen.
    const total = this.comunas.reduce((sum, c) => sum + c.presidencia, 0);
    if (this.comunas.length === 0) return null;
    // With no weights at all the subtraction could never go below zero, so every neighbourhood is
    // equally likely.
    if (total === 0) return this.pick(this.comunas).comuna;
    let left = this.random() * total;
    for (const c of this.comunas) {
      left -= c.presidencia;
      if (left < 0) return c.comuna;
    }
    // Reached only if rounding leaves left at zero or just above after the last subtraction.
    return this.comunas[this.comunas.length - 1]?.comuna ?? null;
  }

  person(permisos: number, asignado: string, nombres?: string): NewMember {
    const cedula = this.cedula();
    // Names are drawn even when nombres is given, so passing a fixed name does not shift the later
    // draws.
    const first = this.pick(FIRST_NAMES);
    const surname = `${this.pick(SURNAMES)} ${this.pick(SURNAMES)}`;
    const name = nombres ?? `${first} ${surname}`;
    // About four people in ten get an email; the others store an empty string.
    const withEmail = this.random() < 0.4;
    const daysAgo = Math.floor(this.random() * 60);
    // The properties are evaluated from top to bottom and several of them draw, so their order is
    // part of the result. The email uses the first word of the name without accents: "Édgar"
    // becomes "edgar" plus three digits. modificado is 1 for levels that sign in, which spares
    // them a forced password change, and clave_hash stays null until the caller sets it.
    return {
      usuario: cedula,
      cedula,
      nombres: name,
      direccion: `${this.pick(STREETS)} ${1 + Math.floor(this.random() * 90)} # ${this.digits(2)}-${this.digits(2)}`,
      movil: `3${this.digits(9)}`,
      email: withEmail
        ? `${name.split(" ")[0]?.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase()}${this.digits(3)}@example.com`
        : "",
      municipio: "Tarvessa",
      comuna: this.comuna(),
      permisos,
      asignado,
      modificado: signsIn(permisos) ? 1 : 0,
      clave_hash: null,
      clave_caduca: null,
      creado: new Date(this.now.getTime() - daysAgo * 86_400_000).toISOString(),
      creador: asignado,
    };
  }

  /**
   * Lets callers choose superiors from the same stream, so those choices repeat from run to run as
   * well.
   */
  chance(): number {
    return this.random();
  }
}

export interface DemoOutcome {
  logins: DemoLogin[];
  counts: { principals: number; leaders: number; referrals: number; requests: number };
}

/** Builds the demo campaign in one transaction; gives the sign-ins it created. */
export async function seedDemo(db: Db, now: Date): Promise<DemoOutcome> {
  // Checked before anything is loaded or written, so a refusal leaves the database untouched.
  if (await memberExists(db, DEMO_ADMIN)) {
    throw new UsageError(
      `La campaña de demostración ya está cargada: el usuario "${DEMO_ADMIN}" existe. No se cambió nada.`,
    );
  }
  await loadBundledComunas(db);
  const comunas = await neighbourhoodsByName(db);
  // Names and cédulas already stored go into the factory, so demo people cannot collide with
  // existing members.
  const taken = await userNamesAndCedulas(db);
  const factory = new DemoFactory(
    taken.flatMap((m) => [m.usuario, m.cedula]),
    comunas,
    now,
  );

  // The spread comes first so that the fixed values override the drawn ones. The administrator has
  // no superior, creator or neighbourhood.
  const admin: NewMember = {
    ...factory.person(ADMINISTRATOR, DEMO_ADMIN, "Administración de la demostración"),
    usuario: DEMO_ADMIN,
    cedula: administratorCedula(DEMO_ADMIN),
    asignado: null,
    creador: null,
    comuna: null,
  };
  const candidate = factory.person(CANDIDATE, DEMO_ADMIN, "Mariana Restrepo Vélez");
  const principals = LEADERS_PER_PRINCIPAL.map(() => factory.person(PRINCIPAL_LEADER, candidate.usuario));
  const leaders = principals.flatMap((principal, i) =>
    Array.from({ length: LEADERS_PER_PRINCIPAL[i] ?? 0 }, () => factory.person(LEADER, principal.usuario)),
  );
  // The leader is drawn before the person, and all leaders are equally likely, so team sizes vary
  // by chance.
  const referrals = Array.from({ length: REFERRALS }, () => {
    const leader = leaders[Math.floor(factory.chance() * leaders.length)] as NewMember;
    return factory.person(REFERRAL, leader.usuario);
  });
  // Its own draw, so the people drawn above stay those of every earlier demo.
  await loadBundledStations(db);
  await seatAtTables(db, [candidate, ...principals, ...leaders, ...referrals], seededRandom(SEED + 1));

  // Passwords are random, never written in the code; printed once so the demo can sign in at once.
  const logins: DemoLogin[] = [];
  // Sets the hash on the same objects that are stored below, so this loop must run before the
  // transaction. Referrals are left out and keep a null hash.
  for (const member of [admin, candidate, ...principals, ...leaders]) {
    const password = newOneTimePassword();
    member.clave_hash = await hashPassword(password);
    logins.push({
      usuario: member.usuario,
      password,
      nombres: member.nombres,
      role: levelName(member.permisos),
    });
  }

  const authors = [...principals, ...leaders];
  // The steps of 5 and 7 spread authors and neighbourhoods: with 14 authors the six requests go to
  // positions 0, 5, 10, 1, 6 and 11. Math.max avoids a remainder by zero when there are no
  // neighbourhoods; comuna is then empty and the filter drops the request. Dates run from six
  // hours ago to one hour ago.
  const requests = REQUESTS.map(([asunto, mensaje], i) => ({
    autor: (authors[(i * 5) % authors.length] as NewMember).usuario,
    comuna: comunas[(i * 7) % Math.max(comunas.length, 1)]?.comuna ?? "",
    asunto,
    mensaje,
    creada: new Date(now.getTime() - (REQUESTS.length - i) * 3_600_000).toISOString(),
  })).filter((request) => request.comuna !== "");

  await writeTransaction(db, async (tx) => {
    // Superiors come before the people under them, so whoever a row names in asignado has already
    // been added.
    for (const member of [admin, candidate, ...principals, ...leaders, ...referrals]) {
      await addMember(tx, member);
    }
    if (requests.length > 0) await insertRequests(tx, requests);
  });

  return {
    logins,
    counts: {
      principals: principals.length,
      leaders: leaders.length,
      referrals: referrals.length,
      requests: requests.length,
    },
  };
}

/** The demo's shape for about `size` members, the administrator included. */
export function demoShape(size: number) {
  // A city's campaign: one candidate per hundred thousand members or so.
  const candidates = Math.max(1, Math.round(size / 100_000));
  // For a size of 6000 the shape is 1 candidate, 8 principal leaders, 150 leaders and 5840
  // referrals, which with the administrator makes 6000 again.
  const principals = Math.max(2, Math.round(size / 800));
  const leaders = Math.max(2 * principals, Math.round(size / 40));
  // Referrals take whatever remains. At the smallest size the command accepts, 10, that is 2,
  // after 1 administrator, 1 candidate, 2 principal leaders and 4 leaders.
  const referrals = Math.max(0, size - 1 - candidates - principals - leaders);
  // Some leaders gather very many referrals, in a campaign large enough.
  const crowded =
    size >= 5000 ? Math.min(Math.max(1, Math.floor(size / 50_000)), Math.floor(referrals / 2000)) : 0;
  // The crowded leaders together take at most half of the referrals, because their number is
  // capped at one per 2000. A size of 6000 gives one such leader.
  return { candidates, principals, leaders, referrals, crowded, crowdSize: 1000 };
}

const BATCH = 2000;

/**
 * A demo campaign of about `size` members on an empty database, stored through the writes that
 * registration uses. Only the members it prints can sign in (hashing a password for every leader
 * would take minutes).
 */
export async function seedDemoOfSize(
  db: Db,
  now: Date,
  size: number,
  progress: (done: number, total: number) => void,
): Promise<{ usuario: string; password: string; permisos: number }[]> {
  // Both checks are needed: the first ignores administrators, so a database holding just the
  // demo's administrator is caught by the second.
  const stored = await anyMemberBesidesAdministrators(db);
  const demo = await memberExists(db, DEMO_ADMIN);
  if (stored || demo) {
    throw new UsageError("seed-demo --size necesita una base de datos sin miembros. No se cambió nada.");
  }
  await loadBundledComunas(db);
  const comunas = await neighbourhoodsByName(db);
  const taken = await userNamesAndCedulas(db);
  const factory = new DemoFactory(
    taken.flatMap((m) => [m.usuario, m.cedula]),
    comunas,
    now,
  );
  const shape = demoShape(size);
  const admin: NewMember = {
    ...factory.person(ADMINISTRATOR, DEMO_ADMIN, "Administración de la demostración"),
    usuario: DEMO_ADMIN,
    cedula: administratorCedula(DEMO_ADMIN),
    asignado: null,
    creador: null,
    comuna: null,
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(factory.chance() * list.length)] as T;
  const candidates = Array.from({ length: shape.candidates }, () => factory.person(CANDIDATE, DEMO_ADMIN));
  // Each candidate has at least one principal leader, and each principal leader one leader.
  const principals = Array.from({ length: shape.principals }, (_, i) =>
    factory.person(PRINCIPAL_LEADER, (candidates[i] ?? pick(candidates)).usuario),
  );
  // The first leaders go one to each principal leader in order, and the rest are drawn at random.
  // demoShape makes at least twice as many leaders as principal leaders, so none is left without.
  const leaders = Array.from({ length: shape.leaders }, (_, i) =>
    factory.person(LEADER, (principals[i] ?? pick(principals)).usuario),
  );
  const crowded = leaders.slice(0, shape.crowded);
  const others = leaders.slice(shape.crowded);
  // Referrals fill the crowded leaders first, 1000 each: with one of them, positions 0 to 999 are
  // his and position 1000 finds no crowd. The remainder is drawn from the other leaders, so a
  // crowded leader's count stays at exactly 1000.
  const referrals = Array.from({ length: shape.referrals }, (_, i) => {
    const crowd = crowded[Math.floor(i / shape.crowdSize)];
    return factory.person(REFERRAL, (crowd ?? pick(others.length > 0 ? others : leaders)).usuario);
  });
  await loadBundledStations(db);
  await seatAtTables(db, [...candidates, ...principals, ...leaders, ...referrals], seededRandom(SEED + 1));

  // The administrator, every candidate, and one principal leader and one of his leaders per candidate.
  const shown = [admin, ...candidates];
  // Takes the first principal leader found under the candidate and the first leader under that
  // one, so the printed sign-ins form a connected line of command.
  for (const candidate of candidates) {
    const principal = principals.find((p) => p.asignado === candidate.usuario);
    const leader = principal && leaders.find((l) => l.asignado === principal.usuario);
    if (principal) shown.push(principal);
    if (leader) shown.push(leader);
  }
  const logins: { usuario: string; password: string; permisos: number }[] = [];
  for (const member of shown) {
    const password = newOneTimePassword();
    // Must happen before the batches are written, since everyone holds these same objects.
    member.clave_hash = await hashPassword(password);
    logins.push({ usuario: member.usuario, password, permisos: member.permisos });
  }

  // Ordered from the top level down, so a superior is in the same batch as his people or an
  // earlier one.
  const everyone = [admin, ...candidates, ...principals, ...leaders, ...referrals];
  for (let start = 0; start < everyone.length; start += BATCH) {
    // Each batch has its own transaction, so a failure midway does not undo the batches already
    // finished.
    await writeTransaction(db, (tx) => addMembers(tx, everyone.slice(start, start + BATCH)));
    // The last batch may be short: with 5000 members it reports 5000, not 6000.
    progress(Math.min(start + BATCH, everyone.length), everyone.length);
  }
  // Runs once, after the last batch; the size test expects PostgreSQL's miembros table to be
  // analysed by then.
  await settleAfterBulkLoad(db);
  return logins;
}

/**
 * Null means no arguments were given and selects the fixed demo.
 */
function sizeArgument(args: string[]): number | null {
  if (args.length === 0) return null;
  const [flag, value, ...rest] = args;
  const size = Number(value);
  // The digits test is stricter than Number, which would also accept "1e3" or "10.5".
  if (flag !== "--size" || rest.length > 0 || !/^\d+$/.test(value ?? "") || size < 10 || size > 1_000_000) {
    throw new UsageError("Uso: seed-demo [--size N] (N entre 10 y 1000000 miembros)");
  }
  return size;
}

export const seedDemoCommand: AdminCommand = {
  usage: "[--size N | --election]",
  summary:
    "carga una campaña de demostración (una sola vez) e imprime sus contraseñas; con --size, una de unos N miembros en una base vacía; con --election, su día de elecciones",
  async run(args, { db, settings, out, err }) {
    // Handled before sizeArgument, which would refuse this flag as a usage error.
    if (args[0] === "--election") {
      if (args.length > 1) throw new UsageError("Uso: seed-demo --election");
      if (!(await memberExists(db, DEMO_ADMIN))) {
        throw new UsageError("Cargue primero la campaña de demostración (seed-demo). No se cambió nada.");
      }
      const day = await seedElectionDay(db, settings.now(), seededRandom(SEED + 14));
      out(
        `Día de elecciones de la demostración: ${day.mesas} mesas, ${day.actas} actas de testigos, ${day.incidentes} incidentes y preconteo de ${day.preconteo} mesas.`,
      );
      return 0;
    }
    const size = sizeArgument(args);
    if (size !== null) {
      const started = performance.now();
      let shown = 0;
      const logins = await seedDemoOfSize(db, settings.now(), size, (done, total) => {
        // Reports once at least 10,000 more members are stored, and always at the end. With
        // batches of 2000 the first report comes at 10,000; a run of 6000 reports only its last
        // batch.
        if (done - shown < 10_000 && done < total) return;
        shown = done;
        err(`Miembros creados: ${done} de ${total}`);
      });
      // Timing, progress and heading go to err, so out carries nothing but the sign-in lines and
      // can be read by another program.
      err(`Campaña de demostración creada en ${((performance.now() - started) / 1000).toFixed(1)} s.`);
      err("Usuarios para entrar (usuario clave nivel), sin cambio de contraseña obligatorio:");
      for (const login of logins) out(`${login.usuario} ${login.password} ${login.permisos}`);
      return 0;
    }
    const { logins, counts } = await seedDemo(db, settings.now());
    out(
      `Campaña de demostración creada: 1 administrador, 1 candidato, ${counts.principals} líderes principales, ` +
        `${counts.leaders} líderes, ${counts.referrals} referencias y ${counts.requests} solicitudes.`,
    );
    // Together with the summary this makes two lines before the sign-ins, and the test skips
    // exactly two.
    out("Usuarios para entrar (usuario contraseña), sin cambio de contraseña obligatorio:");
    for (const login of logins) out(`${login.usuario} ${login.password}  ${login.role}: ${login.nombres}`);
    return 0;
  },
};

// Ley 1581 de 2012 asks the notice to name the data controller and where people use their rights:
// a real campaign's server never publishes the placeholders, and a notice built from them gives way
// to one built from the settings once both are there.
import {
  currentNotice,
  defaultNoticeText,
  earlierDefaultTexts,
  latestNotice,
  type Notice,
  type NoticeOwner,
  publishNoticeAfter,
  readNoticeText,
} from "../db/notices";
import type { Db } from "../db/schema";
import {
  DEFAULT_NOTICE_OWNER,
  DEMO_CAMPAIGN_NAME,
  type NoticeSetting,
  type Settings,
  SettingsError,
} from "../settings";

/** How the server was started: the demo (`npm start`) or a campaign's server (`npm run serve`). */
export type StartMode = "demo" | "serve";

/** The reason a campaign's server refuses to start without both settings. */
export function missingControllerMessage(unset: readonly NoticeSetting[]): string {
  const which = unset.length === 1 ? `Falta ${unset[0]}` : `Faltan ${unset.join(" y ")}`;
  return (
    `${which}: el aviso de privacidad debe nombrar a la campaña responsable de los datos ` +
    "(CAMPAIGN_NAME) y dónde ejercer los derechos (PRIVACY_CONTACT), según la Ley 1581 de 2012. " +
    "Defínalas en el archivo de configuración (p. ej. /etc/contacto-tarvessa.env) antes de iniciar; " +
    "para una demostración use npm start. No se publicó ningún aviso."
  );
}

/** The settings a start under `mode` runs with; a campaign's server without both is refused. */
export function controllerSettings(settings: Settings, mode: StartMode): Settings {
  if (settings.noticeUnset.length === 0) return settings;
  if (mode === "serve") throw new SettingsError(missingControllerMessage(settings.noticeUnset));
  const responsable = settings.noticeUnset.includes("CAMPAIGN_NAME")
    ? DEMO_CAMPAIGN_NAME
    : settings.notice.responsable;
  return { ...settings, notice: { ...settings.notice, responsable } };
}

/** Every owner a placeholder notice may have been built from, given the owner now set. */
function placeholderOwners(owner: NoticeOwner): NoticeOwner[] {
  const names = [owner.responsable, DEFAULT_NOTICE_OWNER.responsable, DEMO_CAMPAIGN_NAME];
  const contacts = [owner.contacto, DEFAULT_NOTICE_OWNER.contacto];
  const owners: NoticeOwner[] = [];
  for (const responsable of new Set(names)) {
    for (const contacto of new Set(contacts)) {
      if (responsable !== owner.responsable || contacto !== owner.contacto) {
        owners.push({ responsable, contacto });
      }
    }
  }
  return owners;
}

function matchesDefault(notice: Notice, owner: NoticeOwner): boolean {
  try {
    return readNoticeText(defaultNoticeText(owner)).texto === notice.texto;
  } catch {
    return false;
  }
}

/** Whether the notice is a default that shipped before the current one. */
function matchesEarlierDefault(notice: Notice, owner: NoticeOwner): boolean {
  return earlierDefaultTexts(owner).some((text) => {
    try {
      return readNoticeText(text).texto === notice.texto;
    } catch {
      return false;
    }
  });
}

function builtFromPlaceholders(notice: Notice, owner: NoticeOwner): boolean {
  return placeholderOwners(owner).some(
    (other) => matchesDefault(notice, other) || matchesEarlierDefault(notice, other),
  );
}

export type NoticeAtStart =
  /** Nothing published yet: the first use publishes the default from the settings. */
  | { kind: "none" }
  | { kind: "kept"; notice: Notice }
  /** A placeholder notice gave way to a new version naming the campaign. */
  | { kind: "replaced"; notice: Notice; replaced: number }
  /** An earlier default gave way to the default of this release. */
  | { kind: "updated"; notice: Notice; replaced: number }
  /** The demo's notice, published or kept, naming placeholders. */
  | { kind: "demo"; notice: Notice };

/**
 * Run once at start with the settings of `controllerSettings`. With both settings present, a
 * current notice built from placeholders is followed by a new version built from them (a published
 * version never changes); in the demo the default is published at once, so the console can say so.
 */
export async function settleNotice(db: Db, settings: Settings, now: Date): Promise<NoticeAtStart> {
  if (settings.noticeUnset.length > 0) {
    let notice = await currentNotice(db, settings.notice, now);
    if (matchesEarlierDefault(notice, settings.notice)) {
      notice = await publishNoticeAfter(db, notice.version, defaultNoticeText(settings.notice), now);
    }
    const demo = matchesDefault(notice, settings.notice) || builtFromPlaceholders(notice, settings.notice);
    return demo ? { kind: "demo", notice } : { kind: "kept", notice };
  }
  const current = await latestNotice(db);
  if (!current) return { kind: "none" };
  // An earlier default gives way to the current one, which says more of what is kept.
  if (matchesEarlierDefault(current, settings.notice)) {
    const notice = await publishNoticeAfter(db, current.version, defaultNoticeText(settings.notice), now);
    return { kind: "updated", notice, replaced: current.version };
  }
  if (!builtFromPlaceholders(current, settings.notice)) return { kind: "kept", notice: current };
  const notice = await publishNoticeAfter(db, current.version, defaultNoticeText(settings.notice), now);
  return { kind: "replaced", notice, replaced: current.version };
}

import { button, el, input, whileBusy } from "../shell/dom";
import { messageOf, postForm } from "./api";

export const NOT_UTF8 = 'El archivo no está en UTF-8: guárdelo como "CSV UTF-8" y vuelva a intentarlo.';

/** The file's text; null when it is not UTF-8, which a spreadsheet saves unless asked. */
export async function utf8Text(file: File): Promise<string | null> {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(await file.arrayBuffer());
  } catch {
    return null;
  }
}

/** The pieces of an upload card that is previewed first and applied after. */
export interface UploadParts {
  file: HTMLInputElement;
  previewButton: HTMLButtonElement;
  applyButton: HTMLButtonElement;
  error: HTMLElement;
  done: HTMLElement;
  preview: HTMLElement;
}

export function uploadParts(previewClass?: string): UploadParts {
  const applyButton = button("Aplicar");
  applyButton.disabled = true;
  return {
    file: input("file", { accept: ".csv,text/csv" }),
    previewButton: button("Vista previa"),
    applyButton,
    error: el("p", { className: "console-error", attrs: { role: "alert" } }),
    done: el("p", { className: "console-ok", attrs: { "aria-live": "polite" } }),
    preview: el("div", previewClass ? { className: previewClass } : {}),
  };
}

export interface Upload<P> {
  /** Said when "Vista previa" is pressed with no file chosen. */
  missing: string;
  previewPath: string;
  applyPath: string;
  /** Draws the preview and sets whether it may be applied. */
  drawPreview(plan: P): void;
  /** The choices made on the preview, sent with the file when it is applied. */
  decisions?: () => [string, string][];
  appliedText(plan: P): string;
  applied?: () => void;
}

/**
 * Reads the chosen file, sends it for a preview, and applies the same text with the choices made:
 * a file changed on disk after its preview is never the one applied.
 */
export function wireUpload<P>(parts: UploadParts, card: HTMLElement, upload: Upload<P>): void {
  const { file, previewButton, applyButton, error, done, preview } = parts;
  let text = "";
  file.addEventListener("change", () => {
    text = "";
    preview.replaceChildren();
    done.textContent = "";
    error.textContent = "";
    applyButton.disabled = true;
  });
  previewButton.addEventListener("click", async () => {
    error.textContent = "";
    done.textContent = "";
    const picked = file.files?.[0];
    if (!picked) {
      error.textContent = upload.missing;
      return;
    }
    await whileBusy(card, async () => {
      const read = await utf8Text(picked);
      if (read === null) {
        error.textContent = NOT_UTF8;
        return;
      }
      text = read;
      try {
        upload.drawPreview(await postForm<P>(upload.previewPath, [["archivo", text]]));
      } catch (failure) {
        preview.replaceChildren();
        error.textContent = messageOf(failure);
      }
    });
  });
  applyButton.addEventListener("click", async () => {
    error.textContent = "";
    await whileBusy(card, async () => {
      try {
        const plan = await postForm<P>(upload.applyPath, [
          ["archivo", text],
          ...(upload.decisions?.() ?? []),
        ]);
        preview.replaceChildren();
        applyButton.disabled = true;
        done.textContent = upload.appliedText(plan);
        upload.applied?.();
      } catch (failure) {
        error.textContent = messageOf(failure);
      }
    });
  });
}

/** For each near-duplicate of a preview, whether to merge it with the stored one or add it. */
export class NearChoices {
  #choices: { key: string; radios: HTMLInputElement[] }[] = [];

  constructor(private readonly applyButton: HTMLButtonElement) {}

  /** The radios "unir" and "agregar" of each key, in place of the last preview's. */
  make(keys: readonly string[]): HTMLInputElement[][] {
    this.#choices = keys.map((key) => ({
      key,
      radios: (["unir", "agregar"] as const).map((value) => {
        const radio = el("input", { attrs: { type: "radio", name: `decision-${key}`, value } });
        radio.addEventListener("change", () => {
          this.applyButton.disabled = !this.decided();
        });
        return radio;
      }),
    }));
    return this.#choices.map((choice) => choice.radios);
  }

  decided(): boolean {
    return this.#choices.every((c) => c.radios.some((r) => r.checked));
  }

  fields(): [string, string][] {
    return this.#choices.flatMap(({ key, radios }) => {
      const picked = radios.find((r) => r.checked);
      return picked ? [[picked.value, key] as [string, string]] : [];
    });
  }
}

// The one element builder, for the phone's screens and the console alike. Every text goes in as
// textContent, never as markup.

type Child = Node | string | null | undefined | false;

export interface Props {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

export function button(text: string, className = "btn"): HTMLButtonElement {
  return el("button", { className, text, attrs: { type: "button" } });
}

/** A labelled control: the label names the control for screen readers and tests. */
export function labelled(caption: string, control: HTMLElement): HTMLLabelElement {
  return el(
    "label",
    { className: "console-field" },
    el("span", { className: "field-label", text: caption }),
    control,
  );
}

/**
 * A phone form's field: its visible label above it (the placeholder stays inside), and the rule it
 * must meet under it when there is one, read out with the field.
 */
export function formField(caption: string, control: HTMLElement, rule?: string): HTMLDivElement {
  const label = el("label", { className: "form-field-label", text: caption });
  if (control.id) label.htmlFor = control.id;
  const field = el("div", { className: "form-field" }, label, control);
  if (rule !== undefined) {
    const hint = el("p", { className: "form-field-rule", text: rule });
    if (control.id) {
      hint.id = `${control.id}-regla`;
      control.setAttribute("aria-describedby", hint.id);
    }
    field.append(hint);
  }
  return field;
}

export function input(type: string, attrs: Record<string, string> = {}): HTMLInputElement {
  return el("input", { className: "field", attrs: { type, ...attrs } });
}

export function select(options: readonly (readonly [value: string, text: string])[]): HTMLSelectElement {
  const list = el("select", { className: "choice" });
  for (const [value, text] of options) list.append(el("option", { text, attrs: { value } }));
  return list;
}

/** Marks a region busy while work runs: a spinner over it and aria-busy for assistive technology. */
export async function whileBusy<T>(region: HTMLElement, work: () => Promise<T>): Promise<T> {
  region.setAttribute("aria-busy", "true");
  region.classList.add("is-busy");
  try {
    return await work();
  } finally {
    region.removeAttribute("aria-busy");
    region.classList.remove("is-busy");
  }
}

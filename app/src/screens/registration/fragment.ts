import DOMPurify from "dompurify";

// The server's list of superiors arrives as markup. Only form controls, labels and plain containers
// survive: no scripts, handlers, styles, links or frames can reach the page through it.

const ALLOWED_TAGS = ["select", "option", "optgroup", "label", "div", "span", "p"];
const ALLOWED_ATTR = ["id", "for", "value", "selected", "class", "name", "disabled"];

export function sanitiseFragment(markup: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(markup, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ?? document.createDocumentFragment();
}

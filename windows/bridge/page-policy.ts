// Pages behave as an application's windows, not as a browser's tabs: no page menu of the
// browser on a right-click (text fields get the pages' own edit menu), no key or mouse
// button that steps through the browser's history (a window with a history of its own hears
// the step as HISTORY_STEP_EVENT), and no status bubble with the page server's address when
// the pointer rests on one of the application's own links, nor after a click on one.
// Installed by the bridge script before the page's own scripts, in every window.
import { HIDDEN_HREF_ATTRIBUTE as HIDDEN_HREF, HISTORY_STEP_EVENT } from "../../common/bridge/page-policy";

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest("input, textarea, select") !== null;
}

function historyStep(event: KeyboardEvent): -1 | 1 | 0 {
  if (event.key === "BrowserBack") return -1;
  if (event.key === "BrowserForward") return 1;
  if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return 0;
  return event.key === "ArrowLeft" ? -1 : event.key === "ArrowRight" ? 1 : 0;
}

function step(delta: -1 | 1): void {
  window.dispatchEvent(new CustomEvent(HISTORY_STEP_EVENT, { detail: delta }));
}

/** The link of the application's own pages the target is in (its address set aside or not), or null. */
function ownLink(target: EventTarget | null): HTMLAnchorElement | null {
  if (!(target instanceof Element)) return null;
  const anchor = target.closest(`a[href], a[${HIDDEN_HREF}]`);
  if (!(anchor instanceof HTMLAnchorElement) || anchor.isContentEditable) return null;
  const href = anchor.getAttribute("href") ?? anchor.getAttribute(HIDDEN_HREF) ?? "";
  try {
    return new URL(href, window.location.href).origin === window.location.origin ? anchor : null;
  } catch {
    return null;
  }
}

interface HiddenAddress {
  anchor: HTMLAnchorElement;
  href: string;
  added: string[];
  watch: MutationObserver;
}

/**
 * Chromium shows the address of the link under the pointer whenever it looks again at what
 * is there: as it handles a move, but also after the page under a resting pointer changed
 * (a click that navigates), and it shows a focused link's address too (a click focuses the
 * link). A link without an address shows nothing, so the link of our own under the pointer
 * keeps its address aside for as long as the pointer stays on it, and stays a link meanwhile:
 * focusable, a link to assistive technology and selectors, followed by Enter. It gets its
 * address back as the pointer leaves it.
 */
class AddressHider {
  private hidden: HiddenAddress | null = null;

  /** The pointer is over `target`: the link there, if one of ours, hides its address. */
  pointerOver(target: EventTarget | null): void {
    const anchor = ownLink(target);
    if (this.hidden?.anchor === anchor) return;
    this.restore();
    const href = anchor?.getAttribute("href");
    if (!anchor || href === null || href === undefined) return;
    const added: string[] = [];
    // Focusable meanwhile: a focused link must not lose the focus to a passing pointer.
    if (!anchor.hasAttribute("tabindex")) added.push("tabindex");
    if (!anchor.hasAttribute("role")) added.push("role");
    if (added.includes("tabindex")) anchor.setAttribute("tabindex", "0");
    if (added.includes("role")) anchor.setAttribute("role", "link");
    const hidden: HiddenAddress = { anchor, href, added, watch: new MutationObserver(() => this.takeNewAddress(hidden)) };
    this.hidden = hidden;
    anchor.setAttribute(HIDDEN_HREF, href);
    anchor.removeAttribute("href");
    hidden.watch.observe(anchor, { attributes: true, attributeFilter: ["href"] });
  }

  /** The pointer moved from an element to `to` (null: out of the window). */
  pointerOut(to: EventTarget | null): void {
    const hidden = this.hidden;
    if (hidden && !(to instanceof Node && hidden.anchor.contains(to))) this.restore();
  }

  /** Enter on the link whose address is aside follows it, as it would with its address. */
  follows(event: KeyboardEvent): boolean {
    const anchor = this.hidden?.anchor;
    if (!anchor || event.key !== "Enter" || event.target !== anchor || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false;
    anchor.click();
    return true;
  }

  /** The page gave the link a new address while the pointer was on it: that one comes back later. */
  private takeNewAddress(hidden: HiddenAddress): void {
    const href = hidden.anchor.getAttribute("href");
    if (href === null) return;
    hidden.href = href;
    hidden.anchor.setAttribute(HIDDEN_HREF, href);
    hidden.anchor.removeAttribute("href");
  }

  private restore(): void {
    const hidden = this.hidden;
    if (!hidden) return;
    this.hidden = null;
    hidden.watch.disconnect();
    hidden.anchor.setAttribute("href", hidden.href);
    hidden.anchor.removeAttribute(HIDDEN_HREF);
    for (const name of hidden.added) hidden.anchor.removeAttribute(name);
  }
}

function keepLinkStyle(): void {
  // A link without an address loses the browser's link look and pointer; no rule of the page's is weaker than this one.
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`:where(a[${HIDDEN_HREF}]) { cursor: pointer; color: -webkit-link; text-decoration: underline; }`);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {
    // A document that refuses the sheet only draws a hovered link as plain text.
  }
}

export function installPagePolicy(): void {
  // The edit menu of text fields opens, and calls preventDefault, before this runs.
  window.addEventListener("contextmenu", (event) => event.preventDefault());

  window.addEventListener(
    "keydown",
    (event) => {
      const delta = historyStep(event);
      if (delta !== 0) {
        event.preventDefault();
        if (!isTextField(event.target)) step(delta);
      } else if (event.key === "Backspace" && !isTextField(event.target)) {
        event.preventDefault();
      }
    },
    true,
  );

  // Mouse buttons 4 and 5 (back and forward): the browser steps when their release is not cancelled.
  const sideButton = (event: MouseEvent): -1 | 1 | 0 => (event.button === 3 ? -1 : event.button === 4 ? 1 : 0);
  for (const type of ["mousedown", "auxclick"] as const) {
    window.addEventListener(type, (event) => sideButton(event) !== 0 && event.preventDefault(), true);
  }
  window.addEventListener(
    "mouseup",
    (event) => {
      const delta = sideButton(event);
      if (delta === 0) return;
      event.preventDefault();
      step(delta);
    },
    true,
  );

  const addresses = new AddressHider();
  for (const type of ["mouseover", "mousemove"] as const) window.addEventListener(type, (event) => addresses.pointerOver(event.target), true);
  window.addEventListener("mouseout", (event) => addresses.pointerOut(event.relatedTarget), true);
  window.addEventListener("keydown", (event) => addresses.follows(event) && event.preventDefault(), true);
  keepLinkStyle();
}

// Pages behave as an application's windows, not as a browser's tabs: no page menu of the
// browser on a right-click (text fields get the pages' own edit menu), no key or mouse
// button that steps through the browser's history (a window with a history of its own hears
// the step as HISTORY_STEP_EVENT), and no status bubble with the page server's address when
// the pointer rests on one of the application's own links. Installed by the bridge script
// before the page's own scripts, in every window.
import { HISTORY_STEP_EVENT } from "../../common/bridge/page-policy";

/** Where a hovered link of our own keeps its address while the pointer is on it. */
const HIDDEN_HREF = "data-orlith-href";
/** What the hiding added to the link, so that showing it again takes exactly that away. */
const ADDED = "data-orlith-link-added";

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

/** The link of the application's own pages the target is in, or null. */
function ownLink(target: EventTarget | null): HTMLAnchorElement | null {
  if (!(target instanceof Element)) return null;
  const anchor = target.closest(`a[href], a[${HIDDEN_HREF}]`);
  if (!(anchor instanceof HTMLAnchorElement) || anchor.isContentEditable) return null;
  if (anchor.hasAttribute(HIDDEN_HREF)) return anchor;
  try {
    return new URL(anchor.href, window.location.href).origin === window.location.origin ? anchor : null;
  } catch {
    return null;
  }
}

/**
 * Chromium shows the address of the link under the pointer; a link without an address shows
 * nothing. While the pointer is on it the address waits in an attribute, and the link stays
 * a focusable link to the keyboard and to assistive technology.
 */
function hideAddress(anchor: HTMLAnchorElement): void {
  const href = anchor.getAttribute("href");
  if (href === null) return;
  const added: string[] = [];
  if (!anchor.hasAttribute("tabindex")) {
    anchor.setAttribute("tabindex", "0");
    added.push("tabindex");
  }
  if (!anchor.hasAttribute("role")) {
    anchor.setAttribute("role", "link");
    added.push("role");
  }
  anchor.setAttribute(HIDDEN_HREF, href);
  if (added.length > 0) anchor.setAttribute(ADDED, added.join(" "));
  anchor.removeAttribute("href");
}

/** Gives the link its address back (before it is followed, and once the pointer leaves it). */
function showAddress(anchor: HTMLAnchorElement): void {
  const href = anchor.getAttribute(HIDDEN_HREF);
  if (href === null) return;
  // The page may have given the link a new address meanwhile; that one stands.
  if (!anchor.hasAttribute("href")) anchor.setAttribute("href", href);
  for (const name of (anchor.getAttribute(ADDED) ?? "").split(" ").filter(Boolean)) anchor.removeAttribute(name);
  anchor.removeAttribute(ADDED);
  anchor.removeAttribute(HIDDEN_HREF);
}

/** A link that is followed gets its address back first, and loses it again while the pointer stays. */
function followLink(event: Event): void {
  const anchor = ownLink(event.target);
  if (!anchor?.hasAttribute(HIDDEN_HREF)) return;
  showAddress(anchor);
  setTimeout(() => {
    if (anchor.isConnected && anchor.matches(":hover")) hideAddress(anchor);
  }, 0);
}

function keepLinkStyle(): void {
  // A link without an address loses the browser's link look; no rule of the page's is weaker than this one.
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
      } else if (event.key === "Enter" || event.key === " ") {
        followLink(event);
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

  window.addEventListener(
    "mouseover",
    (event) => {
      const anchor = ownLink(event.target);
      if (anchor) hideAddress(anchor);
    },
    true,
  );
  window.addEventListener(
    "mouseout",
    (event) => {
      const anchor = ownLink(event.target);
      if (anchor && !(event.relatedTarget instanceof Node && anchor.contains(event.relatedTarget))) showAddress(anchor);
    },
    true,
  );
  window.addEventListener("click", followLink, true);
  window.addEventListener("auxclick", followLink, true);
  keepLinkStyle();
}

// Pages behave as an application's windows, not as a browser's tabs: no page menu of the
// browser on a right-click (text fields get the pages' own edit menu), no key or mouse
// button that steps through the browser's history (a window with a history of its own hears
// the step as HISTORY_STEP_EVENT), and no status bubble with the page server's address when
// the pointer rests on one of the application's own links. Installed by the bridge script
// before the page's own scripts, in every window.
import { HISTORY_STEP_EVENT } from "../../common/bridge/page-policy";

/** Where a link of our own keeps its address while a move of the pointer over it is handled. */
const HIDDEN_HREF = "data-orlith-href";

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
  const anchor = target.closest("a[href]");
  if (!(anchor instanceof HTMLAnchorElement) || anchor.isContentEditable) return null;
  try {
    return new URL(anchor.href, window.location.href).origin === window.location.origin ? anchor : null;
  } catch {
    return null;
  }
}

/**
 * Chromium shows the address of the link the pointer moves over, as it handles the move, after
 * the page has heard it. A link without an address shows nothing, so for each move over a link
 * of our own the address steps aside until the move is handled, and comes back in the next
 * task: whatever reads the link afterwards (a click, the keyboard, assistive technology, a
 * selector) finds it as it was, and the pointer resting on it changes nothing.
 */
function hideAddressWhileMoving(event: MouseEvent): void {
  const anchor = ownLink(event.target);
  const href = anchor?.getAttribute("href");
  if (!anchor || href === null || href === undefined) return;
  // Focusable meanwhile: a focused link must not lose the focus to a passing pointer.
  const addsTabIndex = !anchor.hasAttribute("tabindex");
  if (addsTabIndex) anchor.setAttribute("tabindex", "0");
  anchor.setAttribute(HIDDEN_HREF, href);
  anchor.removeAttribute("href");
  setTimeout(() => {
    // The page may have given the link a new address meanwhile; that one stands.
    if (!anchor.hasAttribute("href")) anchor.setAttribute("href", href);
    anchor.removeAttribute(HIDDEN_HREF);
    if (addsTabIndex) anchor.removeAttribute("tabindex");
  }, 0);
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

  window.addEventListener("mouseover", hideAddressWhileMoving, true);
  window.addEventListener("mousemove", hideAddressWhileMoving, true);
  keepLinkStyle();
}

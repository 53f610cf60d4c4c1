// The parts of the widget page that are drawn, reported to the main process whenever they
// move or change size. Where a window's clear pixels would show black (an X desktop without
// a compositing manager) it cuts the widget's window to them, so the window never hides or
// catches the clicks of what lies beneath. Elsewhere it answers that it has no need, and
// the page stops reporting.
import type { RouterInputs } from "../shared/api";

export type VisibleRegion = RouterInputs["widget"]["setVisibleRegions"]["regions"][number];

export type VisibleRegionsSender = (regions: VisibleRegion[]) => Promise<boolean>;

/** What the widget draws: the pill, the draft panel, each notification card, the error card. */
const DRAWN_PARTS = ".recorder-pill, .draft-panel, .toast > *, .root-error-card";

export function measureVisibleRegions(root: ParentNode): VisibleRegion[] {
  const regions: VisibleRegion[] = [];
  for (const element of root.querySelectorAll<HTMLElement>(DRAWN_PARTS)) {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) continue;
    const radius = Number.parseFloat(getComputedStyle(element).borderTopLeftRadius) || 0;
    regions.push({ x: box.x, y: box.y, width: box.width, height: box.height, radius });
  }
  return regions;
}

/**
 * Reports the drawn parts once per frame at most, only when they changed, one report at a
 * time with the latest state. Returns the stop.
 */
export function reportVisibleRegions(send: VisibleRegionsSender, onError: (error: unknown) => void): () => void {
  let stopped = false;
  let frame: number | null = null;
  let sending = false;
  let lastSent = "";
  const resizes = new ResizeObserver(() => schedule());
  const watched = new Set<Element>();

  const stop = (): void => {
    stopped = true;
    if (frame !== null) cancelAnimationFrame(frame);
    mutations.disconnect();
    resizes.disconnect();
    document.removeEventListener("transitionend", schedule, true);
    document.removeEventListener("animationend", schedule, true);
    window.removeEventListener("resize", schedule);
  };

  const report = (): void => {
    frame = null;
    if (stopped || sending) return;
    for (const element of document.querySelectorAll(DRAWN_PARTS)) {
      if (!watched.has(element)) {
        watched.add(element);
        resizes.observe(element);
      }
    }
    for (const element of watched) {
      if (element.isConnected) continue;
      watched.delete(element);
      resizes.unobserve(element);
    }
    const regions = measureVisibleRegions(document);
    const text = JSON.stringify(regions);
    if (text === lastSent) return;
    lastSent = text;
    sending = true;
    send(regions).then(
      (kept) => {
        sending = false;
        // A change made while this report was on its way is measured on the next frame.
        if (!kept) stop();
        else schedule();
      },
      (error: unknown) => {
        // Sent again with the next change rather than lost, not retried every frame.
        sending = false;
        lastSent = "";
        onError(error);
      },
    );
  };

  function schedule(): void {
    if (!stopped && frame === null) frame = requestAnimationFrame(report);
  }

  // The level bars restyle themselves every frame while recording and change no drawn part.
  const mutations = new MutationObserver((records) => {
    if (records.some((record) => !(record.target instanceof Element && record.target.closest(".level-bars")))) schedule();
  });
  mutations.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["class", "style"] });
  // Moves by a transform (the draft panel sliding in) change no size: their end is the cue.
  document.addEventListener("transitionend", schedule, true);
  document.addEventListener("animationend", schedule, true);
  window.addEventListener("resize", schedule);
  schedule();
  return stop;
}

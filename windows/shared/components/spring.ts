// Rows that change places glide there on a spring: each row starts where it was drawn
// before and springs to its new place (first, last, invert, play).
import { useLayoutEffect, useRef, type RefObject } from "react";

export const ROW_SPRING = { stiffness: 600, damping: 45 } as const;

/**
 * A unit mass released 1 away from rest with no speed, sampled every `stepSeconds` until it
 * has settled: the remaining displacement at each sample, from 1 down to 0.
 */
export function springCurve({ stiffness, damping }: { stiffness: number; damping: number }, stepSeconds = 1 / 120): { durationMs: number; displacement: number[] } {
  const displacement = [1];
  let x = 1;
  let v = 0;
  // Semi-implicit Euler with small substeps is exact enough at this scale and never diverges.
  const substeps = 8;
  const h = stepSeconds / substeps;
  while (displacement.length < 2000) {
    for (let i = 0; i < substeps; i += 1) {
      v += (-stiffness * x - damping * v) * h;
      x += v * h;
    }
    displacement.push(x);
    if (Math.abs(x) < 1e-3 && Math.abs(v) < 1e-2) break;
  }
  displacement[displacement.length - 1] = 0;
  return { durationMs: (displacement.length - 1) * stepSeconds * 1000, displacement };
}

const CURVE = springCurve(ROW_SPRING);

/** Animates the container's `[data-spring-key]` children from their previous places whenever `order` changes. */
export function useSpringReorder(container: RefObject<HTMLElement | null>, order: string): void {
  const previous = useRef(new Map<string, number>());
  useLayoutEffect(() => {
    const root = container.current;
    if (!root) {
      previous.current = new Map();
      return;
    }
    const rows = [...root.querySelectorAll<HTMLElement>("[data-spring-key]")];
    const now = new Map(rows.map((row) => [row.dataset.springKey!, row.getBoundingClientRect().top]));
    const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
    for (const row of rows) {
      const before = previous.current.get(row.dataset.springKey!);
      const delta = before === undefined ? 0 : before - now.get(row.dataset.springKey!)!;
      if (delta === 0 || reduced || typeof row.animate !== "function") continue;
      row.animate(
        CURVE.displacement.map((x) => ({ transform: `translateY(${x * delta}px)` })),
        { duration: CURVE.durationMs, easing: "linear" },
      );
    }
    previous.current = now;
  }, [container, order]);
}

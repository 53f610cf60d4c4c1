// A full circular track with an arc from the top, clockwise, over the download's share.
import type { ReactNode } from "react";
import { ringDashOffset } from "./speech-state";

/**
 * The sizes below are in the units of the view box, which equals the pixel size, so one unit is
 * one pixel.
 */
const SIZE = 32;
const STROKE = 3;
/**
 * A stroke is drawn half on each side of the circle's line. The radius is (32 - 3) / 2 = 14.5, and
 * 14.5 + 1.5 reaches the edge at 16 without being cut off.
 */
const RADIUS = (SIZE - STROKE) / 2;
/**
 * About 91.1. As the dash length it makes one dash go round the whole ring, which the offset then
 * shifts.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function ProgressRing({ progress, children }: { progress: number; children: ReactNode }) {
  return (
    <span className="progress-ring" data-progress={Math.round(Math.min(100, Math.max(0, progress)))}>
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden>
        <circle className="progress-ring-track" cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} fill="none" strokeWidth={STROKE} />
        <circle
          className="progress-ring-arc"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          fill="none"
          strokeWidth={STROKE}
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={ringDashOffset(progress, CIRCUMFERENCE)}
          strokeLinecap="round"
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
        />
      </svg>
      {children}
    </span>
  );
}

/*
 * Runs an animation-frame loop that feeds the live level into the bars model and writes the
 * resulting heights and opacities straight to the elements. The level comes through a ref, so its
 * changes cause no React render. When recording stops, the loop ends and the bars return to rest.
 */
import { useEffect, useRef } from "react";
import type { LevelRef } from "../types";
import { barStyle, LEVEL_BARS, LevelBarsModel } from "./level-bars-model";

const BAR_WIDTH_PX = 3;

/** Animated bars of the live level; at rest each bar is a round dot. */
export function LevelBars({ levelRef, isRecording }: { levelRef: LevelRef; isRecording: boolean }) {
  const area = useRef<HTMLDivElement>(null);
  const bars = useRef<Array<HTMLSpanElement | null>>([]);

  useEffect(() => {
    const paint = (values: readonly number[]): void => {
      // Read at each paint, so the bars follow a container whose height changes.
      const height = area.current?.clientHeight ?? 0;
      bars.current.forEach((bar, i) => {
        if (!bar) return;
        // A missing value counts as 0, so an empty list draws the rest state: 3 px high, as wide
        // as tall, at opacity 0.72.
        const { height: barHeight, opacity } = barStyle(values[i] ?? 0, height, BAR_WIDTH_PX);
        bar.style.height = `${barHeight}px`;
        bar.style.opacity = String(opacity);
      });
    };
    paint([]);
    if (!isRecording) return;
    // Springs, history and envelope live only as long as this take's recording flag.
    const model = new LevelBarsModel();
    let frame = requestAnimationFrame(function step(now) {
      paint(model.step(now, levelRef.current));
      frame = requestAnimationFrame(step);
    });
    return () => {
      // Cancelled first, so no pending frame paints over the rest state.
      cancelAnimationFrame(frame);
      paint([]);
    };
  }, [isRecording, levelRef]);

  return (
    <div className="level-bars" ref={area} data-testid="level-bars" data-recording={isRecording}>
      {Array.from({ length: LEVEL_BARS.barCount }, (_, i) => (
        <span key={i} className="level-bar" style={{ width: BAR_WIDTH_PX }} ref={(element) => void (bars.current[i] = element)} />
      ))}
    </div>
  );
}

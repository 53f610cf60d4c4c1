// Twelve level bars for a microphone: the large row of the microphone test and the small
// box of the microphone dialog's active row.
import { useMicLevel } from "../hooks/useMicLevel";
import { barHeightPercent, litBarCount, MIC_LEVEL_BAR_COUNT } from "./level-bars";

/** The bars for a level from 0 to 1. */
export function LevelBarRow({ level, className }: { level: number; className?: string }) {
  const lit = litBarCount(level);
  return (
    <div className={`level-bar-row ${className ?? ""}`} aria-hidden data-lit={lit} data-testid="level-bars">
      {Array.from({ length: MIC_LEVEL_BAR_COUNT }, (_, index) => (
        <span key={index} className={`level-bar${index < lit ? " level-bar-lit" : ""}`} style={{ height: `${barHeightPercent(index)}%` }} />
      ))}
    </div>
  );
}

/** The small display of the microphone dialog, lit only while active. */
export function MicLevelBars({ deviceId, active }: { deviceId: string; active: boolean }) {
  const level = useMicLevel(deviceId, active);
  return <LevelBarRow level={active ? level : 0} className="level-bar-row-small" />;
}

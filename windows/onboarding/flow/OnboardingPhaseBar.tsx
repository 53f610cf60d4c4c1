import { useTranslation } from "react-i18next";
import { phaseLabelKey, phaseSegmentPercents, type OnboardingPhase } from "./flow";

/** One segment per phase: full before the current one, filled by `fill` at it, empty after. */
export function OnboardingPhaseBar({ phases, currentPhase, fill }: { phases: readonly OnboardingPhase[]; currentPhase: OnboardingPhase; fill: number }) {
  const { t } = useTranslation();
  const percents = phaseSegmentPercents(phases, currentPhase, fill);
  return (
    <div className="phase-bar" data-testid="phase-bar">
      {phases.map((phase, index) => (
        <div key={phase} className="phase-segment" title={t(phaseLabelKey(phase))} data-phase={phase} data-fill={percents[index]}>
          <div className="phase-segment-fill" style={{ width: `${percents[index]}%` }} />
        </div>
      ))}
    </div>
  );
}

// The microphone level meter's step, run once per display frame in the settings and
// onboarding windows and once per captured frame in the widget: the whole step (band
// power, noise floor, level curve) beside the band-power sum alone, which any meter of
// this band has to do. The difference is what the floor and the curve cost.
// Run: node --import tsx bench/mic-level-meter.ts
import { pathToFileURL } from "node:url";
import { meterBand, MIC_LEVEL_SAMPLE_RATE, MicLevelMeter } from "../windows/shared/capture/level-meter";
import { formatFigure, type Figure } from "./figures";

const STEPS = 200_000;
const SPECTRA = 64;

/** Spectra of a voice-like band with some noise, in decibels, as the analyser reads them. */
function spectra(): Float32Array[] {
  return Array.from({ length: SPECTRA }, (_, n) => Float32Array.from({ length: 256 }, (_, bin) => -90 + 40 * Math.exp(-(((bin - 20) / 15) ** 2)) * (0.5 + 0.5 * Math.sin(n / 5)) + 3 * Math.sin(bin * n)));
}

function bestNsPerStep(step: (spectrum: Float32Array) => number, inputs: readonly Float32Array[], rounds = 5): number {
  let sink = 0;
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds + 1; round += 1) {
    const started = performance.now();
    for (let i = 0; i < STEPS; i += 1) sink += step(inputs[i % inputs.length]!);
    const ns = ((performance.now() - started) * 1e6) / STEPS;
    // The first round warms the JIT.
    if (round > 0) best = Math.min(best, ns);
  }
  if (Number.isNaN(sink)) throw new Error("unreachable: keeps the loop's result alive");
  return best;
}

export function runBench(): Promise<Figure[]> {
  const inputs = spectra();
  const meter = MicLevelMeter(MIC_LEVEL_SAMPLE_RATE);
  const { first, end } = meterBand(MIC_LEVEL_SAMPLE_RATE);
  const bandSum = (spectrum: Float32Array): number => {
    let power = 0;
    for (let bin = first; bin < end; bin += 1) power += 10 ** (spectrum[bin]! / 10);
    return power;
  };
  const full = bestNsPerStep((spectrum) => meter(spectrum, 1 / 60), inputs);
  const sumOnly = bestNsPerStep(bandSum, inputs);
  return Promise.resolve([
    {
      name: `microphone level meter step, ${end - first} band bins, per step (best of 5 rounds of ${STEPS})`,
      unit: "ns",
      measured: { value: full },
      baseline: { name: "the band-power sum alone", measured: { value: sumOnly } },
      goal: { measure: "value", ratio: true, atMost: 1.5 },
    },
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await runBench()) console.log(formatFigure(figure));
}

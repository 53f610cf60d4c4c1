// The icons the speech catalogue names for its features; a name not here draws a dot.
import { Award, Cloud, Crosshair, Dot, Gauge, Languages, Rabbit, Rocket, Scale, Timer, Zap, type LucideIcon } from "lucide-react";

const FEATURE_ICONS: Readonly<Record<string, LucideIcon>> = {
  award: Award,
  bolt: Zap,
  cloud: Cloud,
  crosshair: Crosshair,
  gauge: Gauge,
  languages: Languages,
  rabbit: Rabbit,
  rocket: Rocket,
  scale: Scale,
  timer: Timer,
};

export function FeatureIcon({ name }: { name: string }) {
  const Drawn = Object.hasOwn(FEATURE_ICONS, name) ? FEATURE_ICONS[name] : Dot;
  return <Drawn size={14} aria-hidden />;
}

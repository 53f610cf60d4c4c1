// The small pieces every setup screen shares: the button, the icon tile, the model card's
// look, and the caption and button row under a demo stage.
import type { ButtonHTMLAttributes, ReactNode } from "react";

export type OnboardingButtonVariant = "primary" | "soft" | "ghost";

export function OnboardingButton({ variant = "primary", type = "button", className, ...rest }: ButtonHTMLAttributes<HTMLButtonElement> & { variant?: OnboardingButtonVariant }) {
  return <button type={type} className={`ob-button ob-button-${variant} ${className ?? ""}`} {...rest} />;
}

export function IconTile({ className, icon }: { className?: string; icon: ReactNode }) {
  return <span className={`icon-tile ${className ?? ""}`}>{icon}</span>;
}

export function modelTypeCardLook(selected: boolean, disabled = false): string {
  if (disabled) return "model-card model-card-disabled";
  return selected ? "model-card model-card-selected" : "model-card model-card-plain";
}

export function StatusCaption({ text }: { text: string }) {
  return (
    <p className="status-caption">
      <span className="status-dot" aria-hidden />
      {text}
    </p>
  );
}

export function ActionRow({ children }: { children: ReactNode }) {
  return <div className="action-row">{children}</div>;
}

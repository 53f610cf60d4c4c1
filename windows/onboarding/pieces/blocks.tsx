// The layouts, footers, chips, rows and stage every setup screen is built from. They keep
// no state and call no procedure.
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { LevelBarRow } from "../../shared/components/MicLevelBars";
import { ModalDialog } from "../../shared/components/ModalDialog";
import { phaseLabelKey, SCREEN_PHASE } from "../flow/flow";
import type { OnboardingScreen } from "../flow/onboarding-types";
import { Check, ChevronLeft, ChevronRight } from "./icons";
import { IconTile, OnboardingButton } from "./shared-pieces";

/**
 * Turns a screen into the translated label of its setup phase: SCREEN_PHASE gives the phase,
 * phaseLabelKey the text key. Because it calls a hook, both shells must reach it on every render,
 * never behind a condition.
 */
function useEyebrow(screen: OnboardingScreen): string {
  const { t } = useTranslation();
  return t(phaseLabelKey(SCREEN_PHASE[screen]));
}

/**
 * The eyebrow arrives already translated, so this piece needs no hook of its own. The short rule
 * before it is decoration and hidden from screen readers.
 */
export function ScreenHeading({ eyebrow, title, subtitle }: { eyebrow: string; title: string; subtitle?: string }) {
  return (
    <header className="screen-heading">
      <p className="eyebrow" data-testid="eyebrow">
        <span className="eyebrow-rule" aria-hidden />
        {eyebrow}
      </p>
      <h1 className="screen-title">{title}</h1>
      {subtitle && <p className="screen-subtitle">{subtitle}</p>}
    </header>
  );
}

/**
 * Stacks badge, heading, body and footer in one section; the badge wrapper is left out entirely
 * when no badge is given. The eyebrow hook runs inside the JSX as part of this component's own
 * render, which is allowed because that expression is evaluated unconditionally.
 */
export function ScreenShell({ badge, screen, title, subtitle, body, footer }: { badge?: ReactNode; screen: OnboardingScreen; title: string; subtitle?: string; body: ReactNode; footer: ReactNode }) {
  return (
    <section className="screen-shell" data-screen={screen}>
      {badge && <div className="screen-badge">{badge}</div>}
      <ScreenHeading eyebrow={useEyebrow(screen)} title={title} subtitle={subtitle} />
      <div className="screen-body">{body}</div>
      {footer}
    </section>
  );
}

/**
 * The two-column counterpart of ScreenShell: heading, hint and railExtra share the rail, the body
 * fills the other column, and the footer sits below both. The hint's icon and text come as one
 * object, so neither can be passed without the other.
 */
export function DemoScreenShell({ screen, title, subtitle, hint, railExtra, body, footer }: { screen: OnboardingScreen; title: string; subtitle?: string; hint?: { icon: ReactNode; text: ReactNode }; railExtra?: ReactNode; body: ReactNode; footer: ReactNode }) {
  return (
    <section className="screen-shell demo-shell" data-screen={screen}>
      <div className="demo-columns">
        <div className="demo-rail">
          <ScreenHeading eyebrow={useEyebrow(screen)} title={title} subtitle={subtitle} />
          {hint && (
            <p className="demo-hint">
              {hint.icon}
              <span>{hint.text}</span>
            </p>
          )}
          {railExtra}
        </div>
        <div className="demo-body">{body}</div>
      </div>
      {footer}
    </section>
  );
}

/**
 * The fallback to an empty string keeps the word "undefined" out of the class list when no
 * className is passed.
 */
export function DemoStage({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={`demo-stage ${className ?? ""}`}>{children}</div>;
}

/**
 * The show flags alone decide which buttons appear; passing a handler does not reveal its button.
 * onSkip, for example, has no effect unless showSkip is also true.
 */
export interface NavigationFooterProps {
  onBack?(): void;
  onNext?(): void;
  onComplete?(): void;
  onSkip?(): void;
  showBack?: boolean;
  showNext?: boolean;
  showComplete?: boolean;
  showSkip?: boolean;
  disableNext?: boolean;
  completeLabel?: string;
}

/**
 * Complete takes precedence over Continue: with showNext left at true, setting showComplete still
 * renders only the complete button. disableNext affects Continue alone. A hidden Back keeps its
 * space but is also taken out of the tab order and the accessibility tree.
 */
export function NavigationFooter({ onBack, onNext, onComplete, onSkip, showBack = true, showNext = true, showComplete = false, showSkip = false, disableNext = false, completeLabel }: NavigationFooterProps) {
  const { t } = useTranslation();
  return (
    <footer className="navigation-footer">
      {/* Hidden, not removed: the right side keeps its place from screen to screen. */}
      <OnboardingButton variant="ghost" onClick={onBack} style={showBack ? undefined : { visibility: "hidden" }} aria-hidden={!showBack} tabIndex={showBack ? undefined : -1}>
        <ChevronLeft />
        {t("onboarding.navigation.back")}
      </OnboardingButton>
      <div className="navigation-right">
        {showSkip && <PillButton onClick={onSkip}>{t("onboarding.navigation.skip")}</PillButton>}
        {showNext && !showComplete && (
          <OnboardingButton onClick={onNext} disabled={disableNext} data-testid="continue">
            {t("onboarding.navigation.continue")}
            <ChevronRight />
          </OnboardingButton>
        )}
        {showComplete && (
          <OnboardingButton onClick={onComplete} data-testid="complete">
            <Check />
            {completeLabel ?? t("onboarding.navigation.done")}
          </OnboardingButton>
        )}
      </div>
    </footer>
  );
}

/**
 * The type defaults to "button" because a plain HTML button inside a form would submit it.
 * className is taken out of the rest, since spreading it last would replace "pill-button" instead
 * of adding to it.
 */
export function PillButton({ type = "button", className, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return <button type={type} className={`pill-button ${className ?? ""}`} {...rest} />;
}

/**
 * Keeps no selection itself: the caller decides whether one or several chips may be selected.
 * aria-pressed tells screen readers the state that the extra class shows visually.
 */
export function ChoiceChip({ selected, onClick, children }: { selected: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" className={`choice-chip${selected ? " choice-chip-selected" : ""}`} aria-pressed={selected} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * className styles the row and tileClassName only its icon tile. The trailing wrapper is omitted
 * when there is nothing to put in it.
 */
export function InfoRow({ icon, title, description, trailing, className, tileClassName }: { icon: ReactNode; title: ReactNode; description: ReactNode; trailing?: ReactNode; className?: string; tileClassName?: string }) {
  return (
    <div className={`info-row ${className ?? ""}`}>
      <IconTile className={`info-row-tile ${tileClassName ?? ""}`} icon={icon} />
      <div className="info-row-text">
        <div className="info-row-title">{title}</div>
        <div className="info-row-description">{description}</div>
      </div>
      {trailing && <div className="info-row-trailing">{trailing}</div>}
    </div>
  );
}

/**
 * Renders a list item, so it belongs inside a list element. The tick is hidden from screen
 * readers, which leaves just the text to be read.
 */
export function BenefitItem({ text, lead = false }: { text: string; lead?: boolean }) {
  return (
    <li className={`benefit-item${lead ? " item-lead" : ""}`}>
      <span className="benefit-tick" aria-hidden>
        <Check size={14} />
      </span>
      {text}
    </li>
  );
}

export function CaveatItem({ text, lead = false }: { text: string; lead?: boolean }) {
  return (
    <li className={`caveat-item${lead ? " item-lead" : ""}`}>
      <span className="caveat-dot" aria-hidden>
        ·
      </span>
      {text}
    </li>
  );
}

export function OnboardingLevelBars({ level }: { level: number }) {
  return <LevelBarRow level={level} className="level-bar-row-large" />;
}

/**
 * Open state belongs to the caller: Done only reports false through onOpenChange and passes no
 * values, so the children must store their own changes as they are made.
 */
export function SettingsDialog({ open, onOpenChange, title, children }: { open: boolean; onOpenChange(open: boolean): void; title: string; children: ReactNode }) {
  const { t } = useTranslation();
  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title={title} className="settings-dialog">
      <div className="settings-dialog-content">{children}</div>
      <div className="settings-dialog-actions">
        <OnboardingButton onClick={() => onOpenChange(false)} data-testid="dialog-done">
          {t("onboarding.navigation.done")}
        </OnboardingButton>
      </div>
    </ModalDialog>
  );
}

// An on/off switch: a button with the switch role, so it reads and toggles as one. Every
// window's settings use this one control, the onboarding's shared sections included.
import "./switch.css";

export function Switch({ checked, onCheckedChange, disabled, label, testId }: { checked: boolean; onCheckedChange(next: boolean): void; disabled?: boolean; label?: string; testId?: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      data-testid={testId}
      data-state={checked ? "on" : "off"}
      className="settings-switch"
      disabled={disabled}
      onClick={() => onCheckedChange(!checked)}
    >
      <span className="settings-switch-thumb" />
    </button>
  );
}

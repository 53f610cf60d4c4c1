// A choice among a few fixed values, on the page's own select element.
export interface SelectOption<V extends string> {
  value: V;
  label: string;
}

/**
 * The select is controlled: a choice is only reported, and shows once the caller passes it back as
 * value. The cast to V holds because the choices come from options, whose values must differ as
 * they are also the keys.
 */
export function Select<V extends string>({ value, options, onValueChange, disabled, label, testId }: { value: V; options: ReadonlyArray<SelectOption<V>>; onValueChange(next: V): void; disabled?: boolean; label?: string; testId?: string }) {
  return (
    <select className="settings-select" value={value} aria-label={label} data-testid={testId} disabled={disabled} onChange={(event) => onValueChange(event.target.value as V)}>
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

// The frame every settings page shares: a heading with its line of description and room for
// the page's own buttons, cards of rows separated by rules, and one row's label, description
// and control. The pages hold the behaviour; these only lay it out.
import type { ReactNode } from "react";
import "../settings.css";

export function SettingsPage({ navKey, title, description, actions, children }: { navKey: string; title: string; description: string; actions?: ReactNode; children: ReactNode }) {
  return (
    <section className="settings-layout" data-page={navKey}>
      <header className="settings-page-header">
        <div className="settings-page-heading">
          <h1>{title}</h1>
          <p>{description}</p>
        </div>
        {actions && <div className="settings-page-actions">{actions}</div>}
      </header>
      {children}
    </section>
  );
}

export function SettingsCard({ title, description, tone, className, children, testId }: { title?: ReactNode; description?: ReactNode; tone?: "danger"; className?: string; children: ReactNode; testId?: string }) {
  return (
    <div className={`settings-card${tone ? ` settings-card-${tone}` : ""}${className ? ` ${className}` : ""}`} data-testid={testId}>
      {(title || description) && (
        <div className="settings-card-header">
          {title && <h2 className="settings-card-title">{title}</h2>}
          {description && <p className="settings-card-description">{description}</p>}
        </div>
      )}
      {children}
    </div>
  );
}

export function SettingsRow({ label, description, badge, icon, control, testId, children }: {
  label: ReactNode;
  description?: ReactNode;
  badge?: ReactNode;
  icon?: ReactNode;
  control?: ReactNode;
  testId?: string;
  /** Shown below the label and description, across the row (a read-only field, a notice). */
  children?: ReactNode;
}) {
  return (
    <div className="settings-row" data-testid={testId}>
      <div className="settings-row-main">
        {icon && <span className="settings-row-icon">{icon}</span>}
        <div className="settings-row-text">
          <div className="settings-row-label">
            {label}
            {badge}
          </div>
          {description && <div className="settings-row-description">{description}</div>}
        </div>
        {control && <div className="settings-row-control">{control}</div>}
      </div>
      {children}
    </div>
  );
}

export function Badge({ children, icon }: { children: ReactNode; icon?: ReactNode }) {
  return (
    <span className="settings-badge">
      {icon}
      {children}
    </span>
  );
}

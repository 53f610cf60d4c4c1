// Catches a failure anywhere in a window's view tree, reports it once and shows the
// error card in place of the tree; the card's "Try again" shows the tree again.
import { Component, useEffect, type ErrorInfo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AlertIcon, Icon } from "./icons";

export type RootErrorReporter = (error: unknown, properties: { error_context: "root_render_failed"; surface: string; component_stack: string | undefined }) => void;

export interface RootErrorBoundaryProps {
  surface: string;
  children: ReactNode;
  /** Sends the failure to the window's analytics. */
  report?: RootErrorReporter;
  /** Told true while the card is shown and false when it goes (the widget makes itself clickable). */
  onFallbackShown?: (shown: boolean) => void;
}

interface State {
  error: unknown;
  failed: boolean;
}

export class RootErrorBoundary extends Component<RootErrorBoundaryProps, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("Root view failed", error);
    this.props.report?.(error, { error_context: "root_render_failed", surface: this.props.surface, component_stack: info.componentStack ?? undefined });
  }

  private readonly reset = (): void => this.setState({ error: null, failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <RootErrorFallback error={this.state.error} resetErrorBoundary={this.reset} surface={this.props.surface} onShown={this.props.onFallbackShown} />;
  }
}

export interface RootErrorFallbackProps {
  error: unknown;
  resetErrorBoundary: () => void;
  surface: string;
  onShown?: (shown: boolean) => void;
}

export function RootErrorFallback({ resetErrorBoundary, onShown }: RootErrorFallbackProps) {
  const { t } = useTranslation();
  useEffect(() => {
    onShown?.(true);
    return () => onShown?.(false);
  }, [onShown]);
  return (
    <div className="root-error" role="alert" data-testid="root-error">
      <div className="root-error-card">
        <AlertIcon size={28} className="root-error-icon" />
        <h2>{t("errors.renderer.title")}</h2>
        <p>{t("errors.renderer.description")}</p>
        <div className="root-error-actions">
          <button type="button" className="button-outline" onClick={resetErrorBoundary}>
            <Icon name="rotate-ccw" />
            {t("errors.renderer.tryAgain")}
          </button>
          <button type="button" onClick={() => window.location.reload()}>
            {t("errors.renderer.reload")}
          </button>
        </div>
        <p className="root-error-note">{t("errors.renderer.supportNote")}</p>
      </div>
    </div>
  );
}

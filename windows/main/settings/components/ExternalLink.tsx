// Links that leave the application: the window's own navigation is stopped and the bridge asks
// the operating system to open the target (the main process opens only http, https, mailto and
// tel addresses). Without the bridge's offer nothing happens.
import type { KeyboardEvent, MouseEvent, ReactNode } from "react";

type LinkBridge = { openExternal?(url: string): Promise<void> };

export function openExternalLink(href: string): void {
  const bridge = window.orlith as LinkBridge | undefined;
  if (typeof bridge?.openExternal !== "function") return;
  bridge.openExternal(href).catch((error: unknown) => console.error("Failed to open external link", error));
}

export function ExternalLink({ href, content, className, testId }: { href: string; content: ReactNode; className?: string; testId?: string }) {
  const open = (event: MouseEvent | KeyboardEvent): void => {
    event.preventDefault();
    openExternalLink(href);
  };
  return (
    <a
      href={href}
      className={className}
      data-testid={testId}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") open(event);
      }}
    >
      {content}
    </a>
  );
}

import type { ReactNode } from "react";

/** The placeholder frame each window page renders until its real screens exist. */
export function PageFrame({ name, platform, children }: { name: string; platform: string; children?: ReactNode }) {
  return (
    <main data-window={name}>
      <h1 data-testid="window-name">{name}</h1>
      <p>
        Platform: <span data-testid="platform">{platform}</span>
      </p>
      {children}
    </main>
  );
}

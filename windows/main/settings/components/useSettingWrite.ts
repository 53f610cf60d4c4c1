// One write of a settings page at a time: the flag that disables its controls while it runs,
// then what the page does with the answer or the failure.
import { useState } from "react";

export interface SettingWrite {
  pending: boolean;
  run<T>(write: () => Promise<T>, handlers: { onSuccess(result: T): void | Promise<void>; onFailure(error: unknown): void; onSettled?(): void }): Promise<void>;
}

export function useSettingWrite(): SettingWrite {
  const [pending, setPending] = useState(false);
  return {
    pending,
    run: async (write, { onSuccess, onFailure, onSettled }) => {
      setPending(true);
      try {
        await onSuccess(await write());
      } catch (error) {
        onFailure(error);
      } finally {
        setPending(false);
        onSettled?.();
      }
    },
  };
}

// The keys held right now, in press order, as the main process reports them.
import { useState } from "react";
import { useApiSubscription } from "../api";

export function useActiveKeys(): number[] {
  const [keys, setKeys] = useState<number[]>([]);
  useApiSubscription("settings.activeKeysUpdates", undefined, { onData: (next) => setKeys([...next]) });
  return keys;
}

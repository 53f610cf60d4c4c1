// Whether the open note has text not yet saved, as a small store of its own: it changes on
// the first key after every save, and only the mark that shows it renders again then (the
// note's page around a long note would take a frame's share to render). The mark follows
// after the key's frame is drawn: any page render while the editor has focus saves and
// restores the selection around its commit, which costs a walk of the note's text.
import { useSyncExternalStore } from "react";
import { afterNextFrame } from "../../shared/notes/after-next-frame";

export interface UnsavedFlag {
  get(): boolean;
  set(unsaved: boolean): void;
  subscribe(listener: () => void): () => void;
}

export function createUnsavedFlag(later: (call: () => void) => void = afterNextFrame): UnsavedFlag {
  let unsaved = false;
  let shown = false;
  let scheduled = false;
  const listeners = new Set<() => void>();
  const show = (): void => {
    scheduled = false;
    if (shown === unsaved) return;
    shown = unsaved;
    for (const listener of listeners) listener();
  };
  return {
    get: () => shown,
    set: (next) => {
      unsaved = next;
      if (scheduled || next === shown) return;
      scheduled = true;
      later(show);
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function useUnsaved(flag: UnsavedFlag): boolean {
  return useSyncExternalStore(flag.subscribe, flag.get);
}

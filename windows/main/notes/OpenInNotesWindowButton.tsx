// The note page's header action: shows this note in the floating notes window.
import * as Tooltip from "@radix-ui/react-tooltip";
import { useTranslation } from "react-i18next";
import { useApiMutation } from "../../shared/api";
import { Icon } from "../../shared/components/icons";
import { NOTE_WINDOW_FEATURE_FLAG } from "../../shared/hooks/feature-flags";
import { useFeatureFlag } from "../../shared/hooks/useFeatureFlag";

/**
 * Asks for the notes window through a mutation that carries only the note's id. While the request
 * is pending the button is disabled and its icon becomes a spinner; a failure goes to the console
 * and the page stays as it is.
 */
export function OpenInNotesWindowButton({ noteId }: { noteId: string }) {
  const { t } = useTranslation();
  const flag = useFeatureFlag(NOTE_WINDOW_FEATURE_FLAG);
  const open = useApiMutation("widget.openNotesWindow");
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, also when the flag changes.
  if (!flag.enabled) return null;
  const label = t("settings.notes.note.actions.openInNotesWindow");
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <button
          type="button"
          aria-label={label}
          disabled={open.isPending}
          onClick={() => open.mutate({ noteId }, { onError: (error) => console.warn("Failed to open the notes window", { noteId, error: error.message }) })}
        >
          {open.isPending ? <span className="spinner" aria-hidden="true" /> : <Icon name="external-link" />}
          {label}
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tooltip" sideOffset={4}>
          {label}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

// The note's header: its icon (an emoji, chosen from a picker), its title, when it was last
// edited, and its delete action with a confirmation.
import * as Popover from "@radix-ui/react-popover";
import { lazy, Suspense, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Icon } from "../../shared/components/icons";
import { ModalDialog } from "../../shared/components/ModalDialog";
import { formatEditedTime } from "../../shared/notes/format/edited-time";
import { useUnsaved, type UnsavedFlag } from "./unsaved-flag";

/**
 * `lazy` needs the panel as that module's default export. The import starts when the popover's
 * content first renders, and the spinner stands in until it arrives.
 */
const EmojiPickerPanel = lazy(() => import("./EmojiPickerPanel"));

/**
 * The title and icon are controlled by the parent: the header shows what it is given and reports
 * changes. Its own state is only whether the picker and the delete dialog are open.
 */
export interface NoteHeaderProps {
  noteId: string;
  title: string;
  icon: string | null;
  /**
   * Sets `aria-busy` alone; the title field stays editable while the note loads.
   */
  isLoading: boolean;
  /**
   * An object handed on to the edited line, which reads its current value through a hook.
   */
  unsaved: UnsavedFlag;
  editedAt: Date;
  onTitleChange(title: string): void;
  /**
   * Null removes the icon.
   */
  onEmojiChange(icon: string | null): void;
  onDelete(): void;
  /**
   * Without it no back arrow is drawn.
   */
  onBack?(): void;
  /**
   * Locks the delete button and the dialog while the request runs.
   */
  isDeleting: boolean;
  children: ReactNode;
}

/**
 * The button showing the note's icon, or a smile when there is none, with the picker in a popover.
 * Removal is offered only when there is an icon to remove.
 */
function IconPicker({ icon, onEmojiChange }: Pick<NoteHeaderProps, "icon" | "onEmojiChange">) {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  // Choosing and removing share this path. The popover's open state is controlled, so a pick has
  // to close it explicitly; otherwise it would stay open over the note.
  const pick = (next: string | null): void => {
    setOpen(false);
    onEmojiChange(next);
  };
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button type="button" className="note-icon-button" aria-label={icon ?? "Emoji"} data-testid="note-icon">
          {icon ? <span className="note-icon">{icon}</span> : <Icon name="smile" size={22} />}
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="note-emoji-popover" sideOffset={6} align="start">
          {icon && (
            <button type="button" className="note-emoji-remove" onClick={() => pick(null)}>
              <Icon name="x" />
              {t("settings.notes.note.removeEmoji")}
            </button>
          )}
          <Suspense fallback={<span className="spinner" aria-hidden="true" />}>
            <EmojiPickerPanel language={i18n.language} onPick={pick} />
          </Suspense>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/** When the note was edited, with a mark while it has text not yet saved; the mark is always there, shown or not, so showing it moves nothing. */
function EditedLine({ editedAt, unsaved }: Pick<NoteHeaderProps, "editedAt" | "unsaved">) {
  const { t, i18n } = useTranslation();
  // Read here and not in `NoteHeader`, so that a change reported by this hook re-renders this line
  // without the title field or the editor passed as children.
  const syncing = useUnsaved(unsaved);
  return (
    <p className="note-edited" data-testid="note-edited" data-syncing={syncing}>
      {t("settings.notes.note.edited", { date: formatEditedTime(editedAt, i18n.language) })}
      <span className="note-syncing-dot" aria-hidden="true" />
    </p>
  );
}

/**
 * Deletes in two steps: the header button only opens the dialog, and `onDelete` runs from the
 * dialog's confirm button alone. While `isDeleting` is true the buttons are disabled and attempts
 * to open or close the dialog, such as with Escape, are ignored.
 */
function DeleteAction({ title, onDelete, isDeleting }: Pick<NoteHeaderProps, "title" | "onDelete" | "isDeleting">) {
  const { t } = useTranslation();
  const [confirming, setConfirming] = useState(false);
  return (
    <>
      <button type="button" className="note-delete-button" onClick={() => setConfirming(true)} disabled={isDeleting}>
        <Icon name="trash-2" />
        {t("settings.notes.note.actions.delete")}
      </button>
      <ModalDialog
        open={confirming}
        onOpenChange={(open) => !isDeleting && setConfirming(open)}
        title={t("settings.notes.note.deleteDialog.title")}
        description={t("settings.notes.note.deleteDialog.description", { title })}
        testId="note-delete-dialog"
      >
        <div className="dialog-actions">
          <button type="button" onClick={() => setConfirming(false)} disabled={isDeleting}>
            {t("settings.notes.note.deleteDialog.cancel")}
          </button>
          <button
            type="button"
            className="button-destructive"
            disabled={isDeleting}
            onClick={() => {
              // Closes first, because the parent runs the deletion and reports its outcome. After
              // a failure the dialog is already gone and the header button can be pressed again
              // once `isDeleting` is false.
              setConfirming(false);
              onDelete();
            }}
          >
            {isDeleting ? t("settings.notes.note.deleteDialog.deleting") : t("settings.notes.note.deleteDialog.confirm")}
          </button>
        </div>
      </ModalDialog>
    </>
  );
}

/**
 * Lays out one note: the header row, then `children` as the body. The parent supplies the editor
 * and any error line that way, so this component knows nothing of saving or syncing.
 */
export function NoteHeader(props: NoteHeaderProps) {
  const { t } = useTranslation();
  const { title, icon, isLoading, unsaved, editedAt, onTitleChange, onEmojiChange, onBack, children } = props;
  return (
    <article className="note-view" data-note-id={props.noteId} aria-busy={isLoading}>
      <header className="note-header">
        {onBack && (
          <button type="button" className="icon-button" aria-label={t("settings.notes.backToNotes")} onClick={onBack}>
            <Icon name="arrow-left" />
          </button>
        )}
        <IconPicker icon={icon} onEmojiChange={onEmojiChange} />
        <div className="note-header-text">
          <input
            className="note-title-input"
            value={title}
            placeholder={t("settings.notes.note.titlePlaceholder")}
            aria-label={t("settings.notes.note.titlePlaceholder")}
            data-testid="note-title"
            onChange={(event) => onTitleChange(event.target.value)}
          />
          <EditedLine editedAt={editedAt} unsaved={unsaved} />
        </div>
        <DeleteAction title={title} onDelete={props.onDelete} isDeleting={props.isDeleting} />
      </header>
      <div className="note-body">{children}</div>
    </article>
  );
}

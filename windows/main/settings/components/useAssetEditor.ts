// The editing state of a language-asset page: the open dialog and its form, the item being
// edited or about to be deleted, and the one write at a time that adds, changes or deletes,
// with its toast and a new read of the list.
import { useState } from "react";
import { useToast } from "../../../shared/components/toasts";
import { failureMessage } from "./errors";
import { useSettingWrite } from "./useSettingWrite";

export type AssetDialogMode = "add" | "edit";

export interface AssetEditorOptions<Item, Form> {
  emptyForm: Form;
  formOf(item: Item): Form;
  /** Sends the form (a change of `editing`, or a new item) and answers the success toast's text. */
  save(form: Form, editing: Item | null): Promise<string>;
  /** The failure toast's text of a save, from the failure's message. */
  saveFailed(mode: AssetDialogMode, form: Form, message: string): string;
  remove(item: Item): Promise<unknown>;
  deletedText: string;
  deleteFailed(message: string): string;
  /** Reads the list again after a change. */
  reread(): Promise<unknown>;
}

/** What a page's add/edit dialog gets from the editor. */
export interface AssetFormDialogProps<Form> {
  mode: AssetDialogMode;
  open: boolean;
  onOpenChange(open: boolean): void;
  form: Form;
  onFormChange(form: Form): void;
  pending: boolean;
  onSubmit(): void;
}

/** What the delete dialog gets from the editor, besides its texts. */
export interface AssetDeleteDialogProps {
  onOpenChange(open: boolean): void;
  pending: boolean;
  onConfirm(): void;
}

export interface AssetEditor<Item, Form> {
  /** The item about to be deleted, or null. */
  deleting: Item | null;
  openAdd(): void;
  openEdit(item: Item): void;
  askDelete(item: Item): void;
  dialogProps: AssetFormDialogProps<Form>;
  deleteProps: AssetDeleteDialogProps;
}

export function useAssetEditor<Item, Form>(options: AssetEditorOptions<Item, Form>): AssetEditor<Item, Form> {
  const toast = useToast();
  const write = useSettingWrite();
  const [form, setForm] = useState<Form>(options.emptyForm);
  const [dialog, setDialog] = useState<AssetDialogMode | null>(null);
  const [editing, setEditing] = useState<Item | null>(null);
  const [deleting, setDeleting] = useState<Item | null>(null);

  const open = (mode: AssetDialogMode, item: Item | null): void => {
    setForm(item === null ? options.emptyForm : options.formOf(item));
    setEditing(item);
    setDialog(mode);
  };

  const submit = (): Promise<void> => {
    const target = dialog === "edit" ? editing : null;
    const mode: AssetDialogMode = target === null ? "add" : "edit";
    const sent = form;
    return write.run(() => options.save(sent, target), {
      onSuccess: (text) => {
        toast.success(text);
        void options.reread();
        setForm(options.emptyForm);
        setEditing(null);
        setDialog(null);
      },
      onFailure: (error) => toast.error(options.saveFailed(mode, sent, failureMessage(error))),
    });
  };

  const confirmDelete = async (): Promise<void> => {
    const item = deleting;
    if (item === null) return;
    await write.run(() => options.remove(item), {
      onSuccess: () => {
        toast.success(options.deletedText);
        void options.reread();
        setDeleting(null);
      },
      onFailure: (error) => toast.error(options.deleteFailed(failureMessage(error))),
    });
  };

  return {
    deleting,
    openAdd: () => open("add", null),
    openEdit: (item) => open("edit", item),
    askDelete: setDeleting,
    dialogProps: {
      mode: dialog ?? "add",
      open: dialog !== null,
      onOpenChange: (isOpen) => !isOpen && setDialog(null),
      form,
      onFormChange: setForm,
      pending: write.pending,
      onSubmit: () => void submit(),
    },
    deleteProps: {
      onOpenChange: (isOpen) => !isOpen && setDeleting(null),
      pending: write.pending,
      onConfirm: () => void confirmDelete(),
    },
  };
}

// The vocabulary page: the user's personal words, newest first, each added, edited and deleted
// through the window API; the page keeps only the open dialog and its form.
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { api, apiQueryKey, useApiQuery, type RouterOutputs } from "../../../shared/api";
import { Icon } from "../../../shared/components/icons";
import { useToast } from "../../../shared/components/toasts";
import { failureMessage } from "../components/errors";
import { SettingsCard, SettingsPage } from "../components/SettingsLayout";
import { useSettingWrite } from "../components/useSettingWrite";
import { DeleteVocabularyDialog } from "./DeleteVocabularyDialog";
import { VocabularyDialog } from "./VocabularyDialog";
import { EMPTY_VOCABULARY_FORM, vocabularyRequest, type VocabularyForm } from "./vocabulary-form";

export type VocabularyItem = RouterOutputs["vocabulary"]["getVocabulary"][number];

const LIST_INPUT = { limit: 200, offset: 0, sortBy: "dateAdded", sortOrder: "desc", scope: "user" } as const;

function VocabularyRow({ item, onEdit, onDelete }: { item: VocabularyItem; onEdit(): void; onDelete(): void }) {
  const { t } = useTranslation();
  return (
    <div className="asset-list-row" data-testid="vocabulary-row">
      <div className="asset-list-text">
        <span className="asset-list-key">{item.word}</span>
        {item.replacementWord !== null && (
          <>
            <Icon name="arrow-right" size={14} className="asset-list-arrow" />
            <span className="asset-list-value">{item.replacementWord}</span>
          </>
        )}
      </div>
      <div className="asset-list-actions">
        <button type="button" className="icon-button" aria-label={t("settings.vocabulary.dialog.editTitle")} onClick={onEdit}>
          <Icon name="pencil" size={15} />
        </button>
        <button type="button" className="icon-button" aria-label={t("settings.vocabulary.delete.title")} onClick={onDelete}>
          <Icon name="trash-2" size={15} />
        </button>
      </div>
    </div>
  );
}

export function VocabularySettingsPage() {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const list = useApiQuery("vocabulary.getVocabulary", LIST_INPUT);
  const [form, setForm] = useState<VocabularyForm>(EMPTY_VOCABULARY_FORM);
  const [dialog, setDialog] = useState<"add" | "edit" | null>(null);
  const [editing, setEditing] = useState<VocabularyItem | null>(null);
  const [deleting, setDeleting] = useState<VocabularyItem | null>(null);
  const write = useSettingWrite();
  const reread = () => queryClient.invalidateQueries({ queryKey: apiQueryKey("vocabulary.getVocabulary") });

  const openAdd = (): void => {
    setForm(EMPTY_VOCABULARY_FORM);
    setEditing(null);
    setDialog("add");
  };
  const openEdit = (item: VocabularyItem): void => {
    setForm({ word: item.word, replacementWord: item.replacementWord ?? "", replacementEnabled: item.replacementWord !== null });
    setEditing(item);
    setDialog("edit");
  };

  const submit = (): Promise<void> => {
    const request = vocabularyRequest(form);
    const mode = dialog === "edit" && editing ? "edit" : "add";
    return write.run(() => (mode === "edit" && editing ? api.mutation("vocabulary.updateVocabulary", { id: editing.id, data: request }) : api.mutation("vocabulary.createVocabularyWord", request)), {
      onSuccess: () => {
        toast.success(t(mode === "edit" ? "settings.vocabulary.toast.updated" : "settings.vocabulary.toast.added"));
        void reread();
        setForm(EMPTY_VOCABULARY_FORM);
        setEditing(null);
        setDialog(null);
      },
      onFailure: (error) => toast.error(t(mode === "edit" ? "settings.vocabulary.toast.updateFailed" : "settings.vocabulary.toast.addFailed", { message: failureMessage(error) })),
    });
  };

  const confirmDelete = async (): Promise<void> => {
    if (!deleting) return;
    await write.run(() => api.mutation("vocabulary.deleteVocabulary", { id: deleting.id }), {
      onSuccess: () => {
        toast.success(t("settings.vocabulary.toast.deleted"));
        void reread();
        setDeleting(null);
      },
      onFailure: (error) => toast.error(t("settings.vocabulary.toast.deleteFailed", { message: failureMessage(error) })),
    });
  };

  const items = list.data ?? [];
  return (
    <SettingsPage
      navKey="vocabulary"
      title={t("settings.vocabulary.title")}
      description={t("settings.vocabulary.description")}
      actions={
        <button type="button" className="button-primary" onClick={openAdd}>
          <Icon name="plus" size={15} />
          {t("settings.vocabulary.addButton")}
        </button>
      }
    >
      <SettingsCard testId="vocabulary-list">
        {list.isPending ? (
          <p className="settings-empty">{t("settings.vocabulary.loading")}</p>
        ) : items.length === 0 ? (
          <p className="settings-empty">{t("settings.vocabulary.empty")}</p>
        ) : (
          items.map((item) => <VocabularyRow key={item.id} item={item} onEdit={() => openEdit(item)} onDelete={() => setDeleting(item)} />)
        )}
      </SettingsCard>
      <VocabularyDialog mode={dialog ?? "add"} open={dialog !== null} onOpenChange={(open) => !open && setDialog(null)} form={form} onFormChange={setForm} pending={write.pending} onSubmit={() => void submit()} />
      <DeleteVocabularyDialog item={deleting} onOpenChange={(open) => !open && setDeleting(null)} pending={write.pending} onConfirm={() => void confirmDelete()} />
    </SettingsPage>
  );
}

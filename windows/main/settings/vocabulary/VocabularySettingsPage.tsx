// The vocabulary page: the user's personal words, newest first, each added, edited and deleted
// through the window API; the page keeps only the open dialog and its form.
import { useQueryClient } from "@tanstack/react-query";
import { useTranslation } from "react-i18next";
import { api, apiQueryKey, useApiQuery, type RouterOutputs } from "../../../shared/api";
import { Icon } from "../../../shared/components/icons";
import { AssetDeleteDialog } from "../components/AssetDeleteDialog";
import { AssetListRow } from "../components/AssetListRow";
import { SettingsCard, SettingsPage } from "../components/SettingsLayout";
import { useAssetEditor } from "../components/useAssetEditor";
import { VocabularyDialog } from "./VocabularyDialog";
import { EMPTY_VOCABULARY_FORM, vocabularyItemLabel, vocabularyRequest, type VocabularyForm } from "./vocabulary-form";

/**
 * Taken from the router's output type, so a change to the procedure's result surfaces as a type
 * error in the code below.
 */
export type VocabularyItem = RouterOutputs["vocabulary"]["getVocabulary"][number];

/**
 * Asks for the first 200 words by date added; the page requests no further offset.
 */
const LIST_INPUT = { limit: 200, offset: 0, sortBy: "dateAdded", sortOrder: "desc", scope: "user" } as const;

/**
 * The list comes from the query cache and the dialog state from useAssetEditor. The page supplies
 * the callbacks that differ for vocabulary, then spreads dialogProps and deleteProps into the two
 * dialogs. After a write the list changes through a reread, not through a local edit of the rows.
 */
export function VocabularySettingsPage() {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const list = useApiQuery("vocabulary.getVocabulary", LIST_INPUT);
  const editor = useAssetEditor<VocabularyItem, VocabularyForm>({
    emptyForm: EMPTY_VOCABULARY_FORM,
    // The inputs need strings, so a null replacement becomes "" and the difference survives in the
    // switch: { word: "Jon", replacementWord: null } opens with the switch off, while "John" opens
    // with it on.
    formOf: (item) => ({ word: item.word, replacementWord: item.replacementWord ?? "", replacementEnabled: item.replacementWord !== null }),
    // Answers the success text. A rejected mutation leaves before the return, so no success text
    // is produced for a failed write.
    save: async (form, editing) => {
      const request = vocabularyRequest(form);
      // An item being edited supplies the id to update; without one the same request creates a
      // word.
      if (editing) {
        await api.mutation("vocabulary.updateVocabulary", { id: editing.id, data: request });
        return t("settings.vocabulary.toast.updated");
      }
      await api.mutation("vocabulary.createVocabularyWord", request);
      return t("settings.vocabulary.toast.added");
    },
    saveFailed: (mode, _form, message) => t(mode === "edit" ? "settings.vocabulary.toast.updateFailed" : "settings.vocabulary.toast.addFailed", { message }),
    remove: (item) => api.mutation("vocabulary.deleteVocabulary", { id: item.id }),
    deletedText: t("settings.vocabulary.toast.deleted"),
    deleteFailed: (message) => t("settings.vocabulary.toast.deleteFailed", { message }),
    // The key names the procedure without LIST_INPUT; TanStack Query matches keys by prefix when
    // it invalidates, then refetches the matching queries in use.
    reread: () => queryClient.invalidateQueries({ queryKey: apiQueryKey("vocabulary.getVocabulary") }),
  });

  // There is no data before the first read succeeds, hence the fallback. The render tests
  // isPending first, so the first load shows the loading text and not the empty one.
  const items = list.data ?? [];
  return (
    <SettingsPage
      navKey="vocabulary"
      title={t("settings.vocabulary.title")}
      description={t("settings.vocabulary.description")}
      actions={
        <button type="button" className="button-primary" onClick={editor.openAdd}>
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
          items.map((item) => (
            <AssetListRow
              key={item.id}
              testId="vocabulary-row"
              keyText={item.word}
              valueText={item.replacementWord}
              editLabel={t("settings.vocabulary.dialog.editTitle")}
              deleteLabel={t("settings.vocabulary.delete.title")}
              onEdit={() => editor.openEdit(item)}
              onDelete={() => editor.askDelete(item)}
            />
          ))
        )}
      </SettingsCard>
      <VocabularyDialog {...editor.dialogProps} />
      <AssetDeleteDialog
        {...editor.deleteProps}
        namespace="settings.vocabulary"
        description={editor.deleting ? t("settings.vocabulary.delete.description", { item: vocabularyItemLabel(editor.deleting) }) : null}
        testId="vocabulary-delete-dialog"
      />
    </SettingsPage>
  );
}

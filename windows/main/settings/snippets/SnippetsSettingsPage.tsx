// The snippets page: personal and organisation snippets by scope tab and search, each added,
// edited and deleted through the window API. Organisation rows are read-only unless the
// user's role may write them.
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { translateKey } from "../../../../i18n/translate";
import { api, apiQueryKey, useApiQuery, type RouterOutputs } from "../../../shared/api";
import { Icon } from "../../../shared/components/icons";
import { AssetDeleteDialog } from "../components/AssetDeleteDialog";
import { AssetListRow } from "../components/AssetListRow";
import { SettingsCard, SettingsPage } from "../components/SettingsLayout";
import { useAssetEditor } from "../components/useAssetEditor";
import { SnippetDialog } from "./SnippetDialog";
import { EMPTY_SNIPPET_FORM, SNIPPET_SCOPES, snippetFailureToast, snippetListInput, snippetRequest, toSnippetPreview, type SnippetForm, type SnippetScopeFilter } from "./snippet-rules";

/**
 * Taken from the API's own output type, so a change to what the list query returns shows up here
 * as type errors.
 */
export type Snippet = RouterOutputs["snippets"]["getSnippets"][number];

/**
 * Keeps no selection itself: the page owns `scope`, because the list query, the add button and
 * creation depend on it too.
 */
function ScopeTabs({ scope, onScopeChange }: { scope: SnippetScopeFilter; onScopeChange(scope: SnippetScopeFilter): void }) {
  const { t } = useTranslation();
  return (
    <div className="scope-tabs" role="tablist" aria-label={t("settings.snippets.scope.label")}>
      {SNIPPET_SCOPES.map((name) => (
        <button key={name} type="button" role="tab" aria-selected={scope === name} onClick={() => onScopeChange(name)}>
          {t(`settings.snippets.scope.${name}`)}
        </button>
      ))}
    </div>
  );
}

/**
 * Chooses the text for a list without rows. Loading comes first, so an unanswered query is never
 * reported as having no snippets.
 */
function listText(t: (key: string, options?: Record<string, unknown>) => string, pending: boolean, search: string): string | null {
  if (pending) return t("settings.snippets.loading");
  // Trimmed so that a search of blanks counts as no search, as it does in the request: three
  // spaces give the empty text, while "  link " gives the no-results text with "link".
  const query = search.trim();
  return query === "" ? t("settings.snippets.empty") : t("settings.snippets.noResults", { query });
}

/**
 * Scope and search select the list, and `editor` runs adding, editing and deleting through the
 * callbacks given to it. The two dialogs at the end get their state from `editor`, and the rows
 * and the add button only call its open functions.
 */
export function SnippetsSettingsPage() {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const [scope, setScope] = useState<SnippetScopeFilter>("all");
  const [search, setSearch] = useState("");
  // Scope and search are both part of the query's input, so changing either one asks for a
  // different list.
  const list = useApiQuery("snippets.getSnippets", snippetListInput(scope, search));
  const access = useApiQuery("snippets.getScopeAccess");
  // Writing needs an explicit true, so organisation rows stay read-only while access is loading or
  // unknown. The notice on the "org" tab tells the cases apart: with an answer it says read-only,
  // without one unavailable.
  const canWriteOrg = access.data?.canWrite === true;
  const editor = useAssetEditor<Snippet, SnippetForm>({
    emptyForm: EMPTY_SNIPPET_FORM,
    formOf: (snippet) => ({ trigger: snippet.trigger, content: snippet.content }),
    // Returns the success text instead of showing it; a failed call rejects, and its text comes
    // from `saveFailed`.
    save: async (form, editing) => {
      const request = snippetRequest(form);
      // An edit goes by the snippet's own `scopeType`, not the open tab, because the "all" tab can
      // hold both kinds. Choosing by tab would send an organisation snippet edited there to the
      // personal endpoint.
      if (editing) {
        await api.mutation(editing.scopeType === "org" ? "snippets.updateOrganizationSnippet" : "snippets.updateSnippet", { id: editing.id, data: request });
        return t("settings.snippets.toast.updated");
      }
      // A new snippet has no scope yet, so the tab decides: "org" creates an organisation snippet,
      // any other tab a personal one.
      const created = await api.mutation(scope === "org" ? "snippets.createOrganizationSnippet" : "snippets.createSnippet", request);
      const added = t("settings.snippets.toast.added");
      // Toasts carry one line: the look-alike trigger follows the success text.
      return created.similarTrigger ? `${added} · ${t("settings.snippets.toast.similarToExisting", { trigger: created.similarTrigger })}` : added;
    },
    saveFailed: (mode, form, message) => {
      // The form goes through `snippetRequest` again so that the message names the trigger as it
      // was sent, not as it was typed.
      const failure = snippetFailureToast(mode, snippetRequest(form).trigger, message);
      return translateKey(t, failure.key, failure.params);
    },
    // As with edits, the row's own scope picks the endpoint, whichever tab is open.
    remove: (snippet) => api.mutation(snippet.scopeType === "org" ? "snippets.deleteOrganizationSnippet" : "snippets.deleteSnippet", { id: snippet.id }),
    deletedText: t("settings.snippets.toast.deleted"),
    deleteFailed: (message) => t("settings.snippets.toast.deleteFailed", { message }),
    // The key is built without scope or search, so the reread isn't tied to the tab or search in
    // use when the editor was opened.
    reread: () => queryClient.invalidateQueries({ queryKey: apiQueryKey("snippets.getSnippets") }),
  });

  const snippets = list.data ?? [];
  // Null means there are rows to draw. A search without matches and a list still loading both
  // arrive here as an empty array, and `listText` tells them apart.
  const empty = snippets.length === 0 ? listText(t, list.isPending, search) : null;
  return (
    <SettingsPage
      navKey="snippets"
      title={t("settings.snippets.title")}
      description={t("settings.snippets.description")}
      actions={
        <button
          type="button"
          className="button-primary"
          disabled={scope === "org" && !canWriteOrg}
          onClick={editor.openAdd}
        >
          <Icon name="plus" size={15} />
          {scope === "org" ? t("settings.snippets.scope.addOrganization") : t("settings.snippets.addButton")}
        </button>
      }
    >
      <ScopeTabs scope={scope} onScopeChange={setScope} />
      {scope === "org" && !canWriteOrg && (
        <p className="settings-status" role="status">
          {access.data ? t("settings.snippets.scope.readOnly") : t("settings.snippets.scope.unavailable")}
        </p>
      )}
      <div className="settings-search">
        <Icon name="search" size={15} />
        <input value={search} placeholder={t("settings.snippets.search.placeholder")} aria-label={t("settings.snippets.search.placeholder")} data-testid="snippet-search" onChange={(event) => setSearch(event.target.value)} />
      </div>
      <SettingsCard testId="snippet-list">
        {empty !== null ? (
          <p className="settings-empty">{empty}</p>
        ) : (
          snippets.map((snippet) => {
            // Personal snippets can be edited whatever the access answer is; organisation ones
            // need `canWriteOrg`.
            const editable = snippet.scopeType !== "org" || canWriteOrg;
            // For a read-only row the two handlers are left out altogether instead of being passed
            // as functions that do nothing.
            return (
              <AssetListRow
                key={snippet.id}
                testId="snippet-row"
                keyText={snippet.trigger}
                valueText={toSnippetPreview(snippet.content)}
                badge={t(snippet.scopeType === "org" ? "settings.snippets.scope.organizationBadge" : "settings.snippets.scope.personalBadge")}
                editLabel={t("settings.snippets.dialog.editTitle")}
                deleteLabel={t("settings.snippets.delete.title")}
                {...(editable ? { onEdit: () => editor.openEdit(snippet), onDelete: () => editor.askDelete(snippet) } : {})}
              />
            );
          })
        )}
      </SettingsCard>
      <SnippetDialog {...editor.dialogProps} />
      <AssetDeleteDialog
        {...editor.deleteProps}
        namespace="settings.snippets"
        description={editor.deleting ? t("settings.snippets.delete.description", { trigger: editor.deleting.trigger }) : null}
        testId="snippet-delete-dialog"
      />
    </SettingsPage>
  );
}

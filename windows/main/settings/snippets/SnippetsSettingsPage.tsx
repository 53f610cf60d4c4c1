// The snippets page: personal and organisation snippets by scope tab and search, each added,
// edited and deleted through the window API. Organisation rows are read-only unless the
// user's role may write them.
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { translateKey } from "../../../../i18n/translate";
import { api, apiQueryKey, useApiQuery, type RouterOutputs } from "../../../shared/api";
import { Icon } from "../../../shared/components/icons";
import { useToast } from "../../../shared/components/toasts";
import { failureMessage } from "../components/errors";
import { SettingsCard, SettingsPage } from "../components/SettingsLayout";
import { useSettingWrite } from "../components/useSettingWrite";
import { DeleteSnippetDialog } from "./DeleteSnippetDialog";
import { SnippetDialog } from "./SnippetDialog";
import { EMPTY_SNIPPET_FORM, SNIPPET_SCOPES, snippetFailureToast, snippetListInput, snippetRequest, toSnippetPreview, type SnippetForm, type SnippetScopeFilter } from "./snippet-rules";

export type Snippet = RouterOutputs["snippets"]["getSnippets"][number];

function SnippetRow({ snippet, editable, onEdit, onDelete }: { snippet: Snippet; editable: boolean; onEdit(): void; onDelete(): void }) {
  const { t } = useTranslation();
  return (
    <div className="asset-list-row" data-testid="snippet-row">
      <div className="asset-list-text">
        <span className="asset-list-key">{snippet.trigger}</span>
        <Icon name="arrow-right" size={14} className="asset-list-arrow" />
        <span className="asset-list-value">{toSnippetPreview(snippet.content)}</span>
      </div>
      <span className="settings-badge">{t(snippet.scopeType === "org" ? "settings.snippets.scope.organizationBadge" : "settings.snippets.scope.personalBadge")}</span>
      {editable && (
        <div className="asset-list-actions">
          <button type="button" className="icon-button" aria-label={t("settings.snippets.dialog.editTitle")} onClick={onEdit}>
            <Icon name="pencil" size={15} />
          </button>
          <button type="button" className="icon-button" aria-label={t("settings.snippets.delete.title")} onClick={onDelete}>
            <Icon name="trash-2" size={15} />
          </button>
        </div>
      )}
    </div>
  );
}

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

function listText(t: (key: string, options?: Record<string, unknown>) => string, pending: boolean, search: string): string | null {
  if (pending) return t("settings.snippets.loading");
  const query = search.trim();
  return query === "" ? t("settings.snippets.empty") : t("settings.snippets.noResults", { query });
}

export function SnippetsSettingsPage() {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const [scope, setScope] = useState<SnippetScopeFilter>("all");
  const [search, setSearch] = useState("");
  const list = useApiQuery("snippets.getSnippets", snippetListInput(scope, search));
  const access = useApiQuery("snippets.getScopeAccess");
  const [form, setForm] = useState<SnippetForm>(EMPTY_SNIPPET_FORM);
  const [dialog, setDialog] = useState<"add" | "edit" | null>(null);
  const [editing, setEditing] = useState<Snippet | null>(null);
  const [deleting, setDeleting] = useState<Snippet | null>(null);
  const write = useSettingWrite();
  const canWriteOrg = access.data?.canWrite === true;
  const reread = () => queryClient.invalidateQueries({ queryKey: apiQueryKey("snippets.getSnippets") });

  const submit = (): Promise<void> => {
    const request = snippetRequest(form);
    const mode = dialog === "edit" && editing ? "edit" : "add";
    const send = async (): Promise<string> => {
      if (mode === "edit" && editing) {
        await api.mutation(editing.scopeType === "org" ? "snippets.updateOrganizationSnippet" : "snippets.updateSnippet", { id: editing.id, data: request });
        return t("settings.snippets.toast.updated");
      }
      const created = await api.mutation(scope === "org" ? "snippets.createOrganizationSnippet" : "snippets.createSnippet", request);
      const added = t("settings.snippets.toast.added");
      // Toasts carry one line: the look-alike trigger follows the success text.
      return created.similarTrigger ? `${added} · ${t("settings.snippets.toast.similarToExisting", { trigger: created.similarTrigger })}` : added;
    };
    return write.run(send, {
      onSuccess: (text) => {
        toast.success(text);
        void reread();
        setForm(EMPTY_SNIPPET_FORM);
        setEditing(null);
        setDialog(null);
      },
      onFailure: (error) => {
        const failure = snippetFailureToast(mode, request.trigger, failureMessage(error));
        toast.error(translateKey(t, failure.key, failure.params));
      },
    });
  };

  const confirmDelete = async (): Promise<void> => {
    if (!deleting) return;
    await write.run(() => api.mutation(deleting.scopeType === "org" ? "snippets.deleteOrganizationSnippet" : "snippets.deleteSnippet", { id: deleting.id }), {
      onSuccess: () => {
        toast.success(t("settings.snippets.toast.deleted"));
        void reread();
        setDeleting(null);
      },
      onFailure: (error) => toast.error(t("settings.snippets.toast.deleteFailed", { message: failureMessage(error) })),
    });
  };

  const snippets = list.data ?? [];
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
          onClick={() => {
            setForm(EMPTY_SNIPPET_FORM);
            setEditing(null);
            setDialog("add");
          }}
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
          snippets.map((snippet) => (
            <SnippetRow
              key={snippet.id}
              snippet={snippet}
              editable={snippet.scopeType !== "org" || canWriteOrg}
              onEdit={() => {
                setForm({ trigger: snippet.trigger, content: snippet.content });
                setEditing(snippet);
                setDialog("edit");
              }}
              onDelete={() => setDeleting(snippet)}
            />
          ))
        )}
      </SettingsCard>
      <SnippetDialog mode={dialog ?? "add"} open={dialog !== null} onOpenChange={(open) => !open && setDialog(null)} form={form} onFormChange={setForm} pending={write.pending} onSubmit={() => void submit()} />
      <DeleteSnippetDialog trigger={deleting?.trigger ?? null} onOpenChange={(open) => !open && setDeleting(null)} pending={write.pending} onConfirm={() => void confirmDelete()} />
    </SettingsPage>
  );
}

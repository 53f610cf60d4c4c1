// The dictation-language section: automatic detection, or a chosen list of languages.
// It shows only what it has read: a loading line first, then the stored values or the
// failure. Every change is stored at once; a failed store puts the values read back.
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useQueryClient } from "@tanstack/react-query";
import { api, apiQueryKey, useApiQuery, type RouterInputs } from "../api";
import { AVAILABLE_LANGUAGES, getLanguageLabel, getLanguageName } from "./languages";
import { Switch } from "./Switch";

/**
 * Taken from the mutation's own input type, so a change to what the API accepts shows up here as a
 * type error.
 */
type DictationSettings = RouterInputs["settings"]["setDictationSettings"];

/**
 * "auto" is left out because automatic detection is set by the switch and stored as its own flag,
 * not as an entry of the language list.
 */
const PICKABLE = AVAILABLE_LANGUAGES.filter((language) => language.value !== "auto");

export function DictationLanguageSettings({ inModal = false }: { inModal?: boolean }) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const stored = useApiQuery("settings.getDictationSettings");
  // These two are working copies of the stored values, which let a change show before the store
  // has answered. Their start values stand only until the effect below copies the stored ones in.
  const [languages, setLanguages] = useState<string[]>([]);
  const [autoDetect, setAutoDetect] = useState(true);
  const [saving, setSaving] = useState(false);
  const [search, setSearch] = useState("");
  const [pickerOpen, setPickerOpen] = useState(false);

  // Runs again whenever the query delivers new data, so a refetch after a save, or a change made
  // elsewhere that reaches this query, replaces the working copies. While nothing has been read it
  // leaves them alone.
  useEffect(() => {
    if (!stored.data) return;
    setLanguages(stored.data.languages);
    setAutoDetect(stored.data.autoDetectEnabled);
  }, [stored.data]);

  // Takes both fields on every call, since the flag and the list are stored together: a caller
  // that changes one passes the other along as it stands. The new values are shown first, then
  // written, then the query is invalidated so the stored state is read again.
  const save = async (next: DictationSettings): Promise<void> => {
    setAutoDetect(next.autoDetectEnabled);
    setLanguages(next.languages);
    setSaving(true);
    try {
      await api.mutation("settings.setDictationSettings", next);
      await queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getDictationSettings") });
    } catch (error) {
      console.error("Failed to update dictation settings:", error);
      // Goes back to the last values read, not to the values shown before the click. Without any
      // data it falls back to the same start values as the state above.
      setLanguages(stored.data?.languages ?? []);
      setAutoDetect(stored.data?.autoDetectEnabled ?? true);
    } finally {
      // Runs after success and failure alike; otherwise a failed store would leave the switch and
      // the picker disabled.
      setSaving(false);
    }
  };

  // With automatic detection on, the chosen languages stay visible and stored but cannot be
  // edited. Blocking edits during a save matters because each edit sends the whole list, built
  // from the one now on screen.
  const pickDisabled = autoDetect || saving;
  // Adds the language at the end: picking "de" with ["en"] chosen stores ["en", "de"]. There is no
  // check for duplicates here because the codes come from `matches`, which leaves out languages
  // already chosen.
  const pick = (code: string): void => {
    setSearch("");
    setPickerOpen(false);
    void save({ autoDetectEnabled: autoDetect, languages: [...languages, code] });
  };
  // A label matches on any part of it, a code only as a whole. Typing "de" thus finds the language
  // with the code "de" even if its label lacks those letters, while "d" alone is found through
  // labels only. Blank input matches every language not yet chosen.
  const matches = useMemo(() => {
    const needle = search.trim().toLowerCase();
    return PICKABLE.filter((language) => !languages.includes(language.value) && (needle === "" || language.label.toLowerCase().includes(needle) || language.value === needle));
  }, [languages, search]);

  // Returning here keeps the controls away until a read has succeeded, so nobody can store a list
  // built on the empty start values.
  if (stored.isPending || stored.isError) {
    return (
      <div className={`language-settings${inModal ? " language-settings-in-modal" : ""}`} aria-busy={stored.isPending} data-testid="language-settings" data-state={stored.isPending ? "loading" : "failed"}>
        <p className={stored.isPending ? "muted-text" : "language-load-failed"} role={stored.isError ? "alert" : undefined}>
          {stored.isPending ? t("settings.dictation.language.loading") : t("settings.dictation.language.loadFailed")}
        </p>
      </div>
    );
  }

  return (
    <div className={`language-settings${inModal ? " language-settings-in-modal" : ""}`} data-testid="language-settings" data-state="ready">
      <label className="language-switch-row">
        <span>
          <span className="language-switch-label">{t("settings.dictation.language.autoDetect.label")}</span>
          <span className="language-switch-description">{t("settings.dictation.language.autoDetect.description")}</span>
        </span>
        <Switch checked={autoDetect} disabled={saving} onCheckedChange={(next) => void save({ autoDetectEnabled: next, languages })} label={t("settings.dictation.language.autoDetect.label")} testId="auto-detect-switch" />
      </label>
      <div className={`language-picker${pickDisabled ? " language-picker-disabled" : ""}`}>
        <span className="language-picker-label">{t("settings.dictation.language.languagesLabel")}</span>
        <div className="language-chips">
          {languages.map((code) => (
            <span key={code} className="language-chip">
              {getLanguageLabel(code)}
              <button type="button" disabled={pickDisabled} aria-label={t("settings.dictation.language.removeLanguage", { language: getLanguageName(code) })} onClick={() => void save({ autoDetectEnabled: autoDetect, languages: languages.filter((value) => value !== code) })}>
                ✕
              </button>
            </span>
          ))}
          <input
            className="language-search"
            value={search}
            disabled={pickDisabled}
            placeholder={t("settings.dictation.language.languagesPlaceholder")}
            onFocus={() => setPickerOpen(true)}
            onBlur={() => setPickerOpen(false)}
            onKeyDown={(event) => {
              // Closes the list but keeps the typed text, so the search can be taken up again.
              if (event.key === "Escape") setPickerOpen(false);
              if (event.key === "Enter" && matches[0]) {
                // Keeps the key press from also doing its default action, such as submitting a
                // form around the field.
                event.preventDefault();
                pick(matches[0].value);
              }
            }}
            onChange={(event) => {
              setSearch(event.target.value);
              // Opens the list again after Escape closed it: the field still has the focus then,
              // so no new focus event would do it.
              setPickerOpen(true);
            }}
            data-testid="language-search"
          />
        </div>
        {pickerOpen && !pickDisabled && (
          <ul className={`language-options${inModal ? "" : " language-options-floating"}`} role="listbox" data-testid="language-options">
            {matches.length === 0 ? (
              <li className="language-option-empty">{t("settings.dictation.language.noResults")}</li>
            ) : (
              matches.map((language) => (
                <li key={language.value}>
                  <button
                    type="button"
                    role="option"
                    aria-selected={false}
                    // Keeps the focus in the search field, so its blur does not close the list first.
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => pick(language.value)}
                  >
                    {language.label}
                  </button>
                </li>
              ))
            )}
          </ul>
        )}
      </div>
    </div>
  );
}

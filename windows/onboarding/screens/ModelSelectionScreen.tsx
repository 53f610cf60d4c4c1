/*
 * Presents cloud and local transcription as two cards and hands the chosen type to onNext. A
 * single selected value drives the look and pressed state of both cards, and clicking a card only
 * changes that value; nothing leaves the screen until the user goes on. The support check decides
 * whether the local card can be clicked, and the system recommendation is consulted at the very
 * end.
 */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { translateList } from "../../../i18n/translate";
import type { ModelRecommendation, ModelType } from "../flow/onboarding-types";
import { followedRecommendation } from "../pieces/answer-rules";
import { BenefitItem, CaveatItem, NavigationFooter, ScreenShell } from "../pieces/blocks";
import { useLocalTranscriptionSupported, useSystemRecommendation } from "../pieces/hooks";
import { Alert, Chip, Cloud } from "../pieces/icons";
import { IconTile, modelTypeCardLook } from "../pieces/shared-pieces";

/**
 * onNext gets the selected type together with what followedRecommendation makes of the system
 * recommendation and that choice. initialSelection lets the caller open the screen with an earlier
 * answer in place.
 */
export function ModelSelectionScreen({ onNext, onBack, initialSelection }: { onNext(type: ModelType, recommendation?: ModelRecommendation): void; onBack(): void; initialSelection?: ModelType }) {
  const { t } = useTranslation();
  // The recommendation doesn't preselect a card or move the badge, which is fixed on the cloud
  // card. It is read when the user presses Next, so the cards don't have to wait for it.
  const { recommendation } = useSystemRecommendation();
  // When this is false the local card is disabled, gets the unsupported look and shows a warning
  // where its tag line would be. The click handler tests it as well as the disabled attribute.
  const { localSupported } = useLocalTranscriptionSupported();
  // Only the first render reads initialSelection: "local" opens with the local card pressed, and
  // leaving it out opens with cloud. A later change of the prop doesn't override what the user has
  // clicked.
  const [selected, setSelected] = useState<ModelType>(initialSelection ?? "cloud");
  // Both flags come from the same value, so the two cards can't be selected together, and clicking
  // the selected card again leaves it selected.
  const cloudSelected = selected === "cloud";
  const localSelected = selected === "local";
  // The translated bullets and caveats serve as their own React keys, so the entries within one
  // list must differ from each other.
  return (
    <ScreenShell
      screen="models"
      title={t("onboarding.modelSelection.title")}
      subtitle={t("onboarding.modelSelection.subtitle")}
      body={
        <div className="model-cards">
          <button type="button" className={modelTypeCardLook(cloudSelected)} aria-pressed={cloudSelected} onClick={() => setSelected("cloud")} data-testid="model-card-cloud">
            <span className="card-badge">{t("onboarding.modelSelection.recommended")}</span>
            <IconTile className={`card-tile${cloudSelected ? " tile-brand" : ""}`} icon={<Cloud size={22} />} />
            <h2 className="card-name">{t("onboarding.modelSelection.cards.cloud.name")}</h2>
            <p className="card-tag">{t("onboarding.modelSelection.cards.cloud.tag")}</p>
            <ul className="card-list">
              {translateList(t, "onboarding.modelSelection.cards.cloud.bullets").map((text, index) => (
                <BenefitItem key={text} text={text} lead={index === 0} />
              ))}
              <CaveatItem text={t("onboarding.modelSelection.cards.cloud.caveat")} />
            </ul>
          </button>
          <button
            type="button"
            className={modelTypeCardLook(localSelected && localSupported, !localSupported)}
            aria-pressed={localSelected}
            disabled={!localSupported}
            onClick={() => localSupported && setSelected("local")}
            data-testid="model-card-local"
          >
            <IconTile className={`card-tile${localSupported && localSelected ? " tile-brand" : ""}`} icon={<Chip size={22} />} />
            <h2 className="card-name">{t("onboarding.modelSelection.cards.local.name")}</h2>
            {localSupported ? (
              <p className="card-tag">{t("onboarding.modelSelection.cards.local.tag")}</p>
            ) : (
              <p className="card-warning">
                <Alert size={14} />
                {t("onboarding.modelSelection.localUnsupported")}
              </p>
            )}
            <ul className="card-list">
              {translateList(t, "onboarding.modelSelection.cards.local.bullets").map((text) => (
                <BenefitItem key={text} text={text} />
              ))}
              <CaveatItem text={t("onboarding.modelSelection.cards.local.caveatLead")} lead />
              {translateList(t, "onboarding.modelSelection.cards.local.caveats").map((text) => (
                <CaveatItem key={text} text={text} />
              ))}
            </ul>
          </button>
        </div>
      }
      footer={<NavigationFooter onBack={onBack} onNext={() => onNext(selected, followedRecommendation(recommendation, selected))} />}
    />
  );
}

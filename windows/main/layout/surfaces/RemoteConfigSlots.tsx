// The banner above the routed page and the card in the sidebar footer.
import type { ReactNode } from "react";
import { useIconSet } from "../../../shared/components/icon-lookup";
import { Icon } from "../../../shared/components/icons";
import { backgroundImageCss, resolveSurfaceIcon, type RemoteConfigCta, type RemoteConfigSurface } from "./surfaces";
import { useRemoteConfigSurfaces } from "./useRemoteConfigSurfaces";

/**
 * Shared by both card forms and handed on whole to their buttons, so a dismissal has the surface's
 * id and reshow period at hand.
 */
interface CardProps {
  surface: RemoteConfigSurface;
  onDismiss(id: string, reshowAfterDays?: number): void;
  onCta(cta: RemoteConfigCta): void;
}

/**
 * Draws either an icon component or a picture, whichever resolveSurfaceIcon settles on from the
 * content, the tone and the icon set. The picture has an empty alt text and the icon is
 * aria-hidden, so neither is announced beside the card's text.
 */
function SurfaceIconTile({ surface, size }: { surface: RemoteConfigSurface; size: "large" | "small" }) {
  const set = useIconSet(surface.content.icon);
  const icon = resolveSurfaceIcon(surface.content, surface.tone, set);
  // The capital letter is needed: JSX would take a lower-case name for an HTML tag. Null here
  // means the result holds a pictureUrl instead.
  const Drawn = "icon" in icon ? icon.icon : null;
  return (
    <span className={`surface-icon surface-icon-${size}`} data-icon={"iconName" in icon ? icon.iconName : "picture"}>
      {Drawn ? <Drawn size={size === "large" ? 20 : 14} aria-hidden focusable="false" /> : <img src={(icon as { pictureUrl: string }).pictureUrl} alt="" />}
    </span>
  );
}

/**
 * Draws a call to action in the look its card asks for; the kind affects the style, not what a
 * press does. Links that leave the app and links to a route each get their own trailing icon, and
 * a dismissing button gets none.
 */
function CtaButton({ cta, kind, card }: { cta: RemoteConfigCta; kind: "solid" | "soft"; card: CardProps }) {
  // A "dismiss" action takes the same path as the card's close button, with the same id and reshow
  // period. The other actions are left to onCta.
  const press = (): void => (cta.action === "dismiss" ? card.onDismiss(card.surface.id, card.surface.reshowAfterDays) : card.onCta(cta));
  return (
    <button type="button" className={`surface-button surface-button-${kind}`} onClick={press}>
      {cta.label}
      {cta.action === "open_external_url" && <Icon name="external-link" />}
      {cta.action === "open_route" && <Icon name="arrow-right" />}
    </button>
  );
}

/**
 * The body is drawn in any case, while an absent or empty eyebrow or title leaves no blank
 * paragraph behind.
 */
function TextBlock({ surface }: { surface: RemoteConfigSurface }) {
  return (
    <div className="surface-text">
      {surface.content.eyebrow && <p className="surface-eyebrow">{surface.content.eyebrow}</p>}
      {surface.content.title && <p className="surface-title">{surface.content.title}</p>}
      <p className="surface-body">{surface.content.body}</p>
    </div>
  );
}

/**
 * A surface that is not dismissible gets no close button, though a call to action with the
 * "dismiss" action can still put it away.
 */
const DismissButton = ({ card }: { card: CardProps }) =>
  card.surface.dismissible ? (
    <button type="button" className="icon-button" aria-label="Dismiss" onClick={() => card.onDismiss(card.surface.id, card.surface.reshowAfterDays)}>
      <Icon name="x" />
    </button>
  ) : null;

/**
 * The wide form for the top of the page, with the secondary button before the solid primary one.
 * The region is named by its title, or by its body when there is no title.
 */
export function RemoteConfigBanner(card: CardProps) {
  // When this gives nothing, the picture and the veil over it are both left out, so the tone's
  // plain look remains.
  const background = backgroundImageCss(card.surface.content.backgroundImageUrl);
  return (
    <section className={`surface surface-banner tone-${card.surface.tone ?? "default"}`} data-surface-id={card.surface.id} aria-label={card.surface.content.title ?? card.surface.content.body}>
      {background && (
        <>
          <div className="surface-background" style={{ backgroundImage: background }} aria-hidden="true" />
          <div className="surface-background-veil" aria-hidden="true" />
        </>
      )}
      <SurfaceIconTile surface={card.surface} size="large" />
      <TextBlock surface={card.surface} />
      {card.surface.secondaryCta && <CtaButton cta={card.surface.secondaryCta} kind="soft" card={card} />}
      {card.surface.cta && <CtaButton cta={card.surface.cta} kind="solid" card={card} />}
      <DismissButton card={card} />
    </section>
  );
}

/**
 * The compact form for the sidebar: a small icon, no background picture, and the primary button
 * first. Both buttons are soft here.
 */
export function RemoteConfigSideSlot(card: CardProps) {
  return (
    <section className={`surface surface-side tone-${card.surface.tone ?? "default"}`} data-surface-id={card.surface.id} aria-label={card.surface.content.title ?? card.surface.content.body}>
      <div className="surface-side-row">
        <SurfaceIconTile surface={card.surface} size="small" />
        <DismissButton card={card} />
      </div>
      <TextBlock surface={card.surface} />
      {card.surface.cta && <CtaButton cta={card.surface.cta} kind="soft" card={card} />}
      {card.surface.secondaryCta && <CtaButton cta={card.surface.secondaryCta} kind="soft" card={card} />}
    </section>
  );
}

/**
 * Places the banner above the routed page. The children are drawn outside the banner's condition,
 * so the page shows whether or not there is a banner or the surfaces have settled.
 */
export function RemoteConfigBannerSlot({ children }: { children: ReactNode }) {
  const { surfaces, dismiss, handleCta, settled } = useRemoteConfigSurfaces();
  // One banner at a time: the first in the list wins, so the order of surfaces decides which is
  // seen.
  const banner = surfaces.find((surface) => surface.kind === "banner");
  return (
    <>
      <div className="banner-slot" data-settled={settled}>
        {banner && <RemoteConfigBanner surface={banner} onDismiss={dismiss} onCta={(cta) => void handleCta(cta)} />}
      </div>
      {children}
    </>
  );
}

/**
 * Follows the same first-match rule for the "side_slot" kind, but without a wrapper, so the
 * sidebar footer gets no element at all when there is no card.
 */
export function RemoteConfigSidebarSlot() {
  const { surfaces, dismiss, handleCta } = useRemoteConfigSurfaces();
  const side = surfaces.find((surface) => surface.kind === "side_slot");
  return side ? <RemoteConfigSideSlot surface={side} onDismiss={dismiss} onCta={(cta) => void handleCta(cta)} /> : null;
}

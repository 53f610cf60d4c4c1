/*
 * Shows which system permissions are granted and gives the user a way to grant the rest. The state
 * itself belongs to the caller: this screen asks for a recheck through checkPermissions, on a
 * timer and after a request, and renders the permissions it gets back as props. Next stays
 * disabled until permissionsSuffice accepts them for the platform.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../../shared/api";
import { permissionsSuffice } from "../flow/flow";
import type { PermissionsState } from "../flow/onboarding-types";
import { InfoRow, NavigationFooter, PillButton, ScreenShell } from "../pieces/blocks";
import { Check, Mic, Shield } from "../pieces/icons";

const POLL_MS = 2000;
const MAC_MICROPHONE_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
const WINDOWS_MICROPHONE_SETTINGS = "ms-settings:privacy-microphone";
const MAC_ACCESSIBILITY_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";

/**
 * Fire and forget: a failure to open the page is logged and the screen stays as it is.
 */
function openSettingsPage(url: string): void {
  api.mutation("onboarding.openExternal", { url }).catch((error: unknown) => console.error("Failed to open the settings page:", error));
}

function GrantedBadge() {
  const { t } = useTranslation();
  return (
    <span className="granted-badge" data-testid="permission-granted">
      <Check size={14} />
      {t("onboarding.permissions.status.granted")}
    </span>
  );
}

export function PermissionsScreen({ onNext, onBack, permissions, platform, checkPermissions }: { onNext(): void; onBack(): void; permissions: PermissionsState; platform: string; checkPermissions(): Promise<PermissionsState> }) {
  const { t } = useTranslation();
  const [requesting, setRequesting] = useState(false);
  // Decides whether the accessibility row appears and which microphone settings page opens. Any
  // platform other than darwin gets the Windows address.
  const isMac = platform === "darwin";

  // Changes made in the system settings are picked up by polling. checkPermissions should keep the
  // same identity between renders, since a new function restarts the interval, and restarts closer
  // together than 2000 ms would keep it from ever firing.
  useEffect(() => {
    // A failed check is ignored because the next tick tries again. The interval doesn't wait for a
    // slow check, so two can overlap.
    const poll = setInterval(() => void checkPermissions().catch(() => undefined), POLL_MS);
    return () => clearInterval(poll);
  }, [checkPermissions]);

  // The system prompt is requested only while the answer is undetermined. In any other state, such
  // as a refusal, the button leads to the settings page.
  const onMicrophone = async (): Promise<void> => {
    if (permissions.microphone !== "not-determined") {
      openSettingsPage(isMac ? MAC_MICROPHONE_SETTINGS : WINDOWS_MICROPHONE_SETTINGS);
      return;
    }
    setRequesting(true);
    try {
      await api.mutation("onboarding.requestMicrophonePermission");
      // Checked at once so that the row doesn't wait for the next poll, and awaited so that the
      // button stays disabled until the check has settled.
      await checkPermissions();
    } catch (error) {
      console.error("Failed to request microphone permission:", error);
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled for the rest of the
      // visit.
      setRequesting(false);
    }
  };

  // The result is the last part of the button's translation key. requesting is tested first
  // because the permission still reads "not-determined" while the request is running.
  const microphoneAction = requesting ? "requesting" : permissions.microphone === "not-determined" ? "request" : "openSettings";
  return (
    <ScreenShell
      screen="permissions"
      title={t("onboarding.permissions.title")}
      subtitle={t("onboarding.permissions.subtitle")}
      body={
        <div className="row-list">
          <InfoRow
            icon={<Mic size={20} />}
            title={t("onboarding.permissions.microphone.title")}
            description={t("onboarding.permissions.microphone.description")}
            trailing={
              permissions.microphone === "granted" ? (
                <GrantedBadge />
              ) : (
                <PillButton disabled={requesting} onClick={() => void onMicrophone()}>
                  {t(`onboarding.permissions.actions.${microphoneAction}`)}
                </PillButton>
              )
            }
          />
          {isMac && (
            <InfoRow
              icon={<Shield size={20} />}
              title={t("onboarding.permissions.accessibility.title")}
              description={t("onboarding.permissions.accessibility.description")}
              trailing={permissions.accessibility ? <GrantedBadge /> : <PillButton onClick={() => openSettingsPage(MAC_ACCESSIBILITY_SETTINGS)}>{t("onboarding.permissions.actions.openSettings")}</PillButton>}
            />
          )}
        </div>
      }
      footer={<NavigationFooter onBack={onBack} onNext={onNext} disableNext={!permissionsSuffice(permissions, platform)} />}
    />
  );
}

// The microphone dialog of the dictation settings: the priority list merged with the
// listed devices; a click on a connected row makes it the one used, a drag reorders.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useQueryClient } from "@tanstack/react-query";
import { api, apiQueryKey, useApiQuery } from "../api";
import { findConnectedDevice, resolvePreferredMicrophone, SYSTEM_DEFAULT_DEVICE_ID, type ListedMicrophone, type MicrophonePriorityEntry } from "../capture/microphone-rules";
import { useMicrophoneDevices } from "../hooks/useMicrophoneDevices";
import { MicLevelBars } from "./MicLevelBars";
import { mergeNewMicrophones, promoteMicrophone } from "./microphone-priority";
import { ModalDialog } from "./ModalDialog";
import { useToast } from "./toasts";

export function MicrophonePriorityRow({ index, entry, label, isDefault, isConnected, isActive, reorderMode, dialogOpen, meterDeviceId, onPromote, onDragStart, onDrop }: {
  index: number;
  entry: MicrophonePriorityEntry;
  label: string;
  isDefault: boolean;
  isConnected: boolean;
  isActive: boolean;
  reorderMode: boolean;
  dialogOpen: boolean;
  meterDeviceId: string;
  onPromote(entry: MicrophonePriorityEntry): void;
  onDragStart?(): void;
  onDrop?(): void;
}) {
  const { t } = useTranslation();
  const subtitle = isDefault ? t("settings.dictation.microphone.systemDefaultSubtitle") : isConnected ? null : t("settings.dictation.microphone.disconnected");
  return (
    <li
      className={`mic-row${isActive ? " mic-row-active" : ""}${isConnected ? "" : " mic-row-disconnected"}`}
      draggable={reorderMode}
      onDragStart={onDragStart}
      onDragOver={(event) => reorderMode && event.preventDefault()}
      onDrop={onDrop}
    >
      <button type="button" className="mic-row-button" disabled={!reorderMode && !isConnected} onClick={() => !reorderMode && isConnected && onPromote(entry)} data-testid="mic-row">
        {reorderMode && (
          <span className="mic-row-handle" aria-label={t("settings.dictation.microphone.reorderHandle")}>
            ⋮⋮
          </span>
        )}
        <span className="mic-row-index">{index + 1}</span>
        <span className="mic-row-text">
          <span className="mic-row-label">{label}</span>
          {subtitle && <span className="mic-row-subtitle">{subtitle}</span>}
        </span>
        {isActive && <MicLevelBars deviceId={meterDeviceId} active={dialogOpen} />}
        {isActive && <span className="mic-row-tick">✓</span>}
      </button>
    </li>
  );
}

function labelOf(entry: MicrophonePriorityEntry, devices: readonly ListedMicrophone[]): string {
  return findConnectedDevice(entry, devices)?.label || entry.name;
}

export function MicrophonePriorityDialog({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const settings = useApiQuery("settings.getSettings");
  const { devices } = useMicrophoneDevices(open);
  const stored = settings.data?.recording?.microphonePriority;
  const [list, setList] = useState<MicrophonePriorityEntry[]>([]);
  const [reorderMode, setReorderMode] = useState(false);
  const [dragged, setDragged] = useState<number | null>(null);
  const storedKey = JSON.stringify(stored ?? []);
  const devicesKey = JSON.stringify(devices);

  useEffect(() => {
    if (open) setList(mergeNewMicrophones(JSON.parse(storedKey) as MicrophonePriorityEntry[], JSON.parse(devicesKey) as ListedMicrophone[]));
    else setReorderMode(false);
  }, [open, storedKey, devicesKey]);

  const store = async (next: MicrophonePriorityEntry[]): Promise<void> => {
    const old = list;
    const before = resolvePreferredMicrophone(old, devices);
    setList(next);
    try {
      await api.mutation("settings.setMicrophonePriority", { priority: next });
      await queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getSettings") });
      const after = resolvePreferredMicrophone(next, devices);
      if (after === before) return;
      const label = devices.find((device) => device.deviceId === after)?.label;
      if (after === SYSTEM_DEFAULT_DEVICE_ID || !label) toast.success(t("settings.dictation.microphone.toast.systemDefault"));
      else toast.success(t("settings.dictation.microphone.toast.changed", { deviceName: label }));
    } catch (error) {
      console.error("Failed to update microphone priority:", error);
      toast.error(t("settings.dictation.microphone.toast.changeFailed"));
      setList(old);
    }
  };

  const activeId = resolvePreferredMicrophone(list, devices);
  const activeIndex = list.findIndex((entry) => findConnectedDevice(entry, devices) !== undefined);
  const moveTo = (to: number): void => {
    if (dragged === null || dragged === to) return;
    const next = list.filter((_, index) => index !== dragged);
    next.splice(to, 0, list[dragged]!);
    setDragged(null);
    void store(next);
  };

  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title={t("settings.dictation.microphone.dialog.title")} description={t("settings.dictation.microphone.dialog.description")} className="mic-dialog">
      {devices.length === 0 ? (
        <p className="muted-text">{t("settings.dictation.microphone.noDevicesHelp")}</p>
      ) : (
        <div className="mic-priority">
          <div className="mic-priority-heading">
            <span>{t("settings.dictation.microphone.priorityOrder")}</span>
            {list.length > 1 && (
              <button type="button" className="text-button" onClick={() => setReorderMode((mode) => !mode)}>
                {reorderMode ? t("settings.dictation.microphone.reorderDone") : t("settings.dictation.microphone.reorder")}
              </button>
            )}
          </div>
          {reorderMode && <p className="muted-text">{t("settings.dictation.microphone.reorderHint")}</p>}
          <ol className="mic-list">
            {list.map((entry, index) => {
              const isConnected = findConnectedDevice(entry, devices) !== undefined;
              if (!reorderMode && !isConnected) return null;
              return (
                <MicrophonePriorityRow
                  key={entry.deviceId}
                  index={index}
                  entry={entry}
                  label={labelOf(entry, devices)}
                  isDefault={entry.deviceId === SYSTEM_DEFAULT_DEVICE_ID}
                  isConnected={isConnected}
                  isActive={index === activeIndex}
                  reorderMode={reorderMode}
                  dialogOpen={open}
                  meterDeviceId={activeId}
                  onPromote={(chosen) => void store(promoteMicrophone(list, chosen, devices))}
                  onDragStart={() => setDragged(index)}
                  onDrop={() => moveTo(index)}
                />
              );
            })}
          </ol>
        </div>
      )}
      <div className="settings-dialog-actions">
        <button type="button" className="dialog-close-button" onClick={() => onOpenChange(false)} data-testid="dialog-done">
          {t("settings.dictation.microphone.reorderDone")}
        </button>
      </div>
    </ModalDialog>
  );
}

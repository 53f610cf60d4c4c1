// The microphone dialog of the dictation settings (and of onboarding's microphone test):
// the stored priority list merged with the listed devices. A click on a connected row makes
// it the one used; in reorder mode the rows are dragged (pointer or keyboard) into the order
// the recorder falls back through. Every change is stored at once.
import { closestCenter, DndContext, KeyboardSensor, PointerSensor, useSensor, useSensors, type DragEndEvent } from "@dnd-kit/core";
import { SortableContext, sortableKeyboardCoordinates, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, apiQueryKey, useApiQuery } from "../api";
import { findConnectedDevice, resolvePreferredMicrophone, SYSTEM_DEFAULT_DEVICE_ID, type ListedMicrophone, type MicrophonePriorityEntry } from "../capture/microphone-rules";
import { useMicrophoneDevices } from "../hooks/useMicrophoneDevices";
import { mergeNewMicrophones, moveMicrophone, promoteMicrophone } from "./microphone-priority";
import { MicrophonePriorityRow } from "./MicrophonePriorityRow";
import { ModalDialog } from "./ModalDialog";
import { useSpringReorder } from "./spring";
import { useToast } from "./toasts";

/**
 * The live label wins over the stored name, which may be out of date. An empty label falls through
 * to the stored name too, as does a device that is not connected.
 */
function labelOf(entry: MicrophonePriorityEntry, devices: readonly ListedMicrophone[]): string {
  return findConnectedDevice(entry, devices)?.label || entry.name;
}

/**
 * The dialog's working list: rebuilt from the stored list when the dialog opens or the stored
 * list changes, extended (never saved) when a new device shows up.
 */
function useWorkingList(open: boolean, stored: readonly MicrophonePriorityEntry[] | undefined, devices: readonly ListedMicrophone[]) {
  const [list, setList] = useState<MicrophonePriorityEntry[]>([]);
  // The lists are compared by content through these strings. A new array with the same entries
  // gives the same string, so a mere re-render does not run the effects and reset the working
  // list.
  const storedKey = JSON.stringify(stored ?? []);
  const devicesKey = JSON.stringify(devices);
  // Lets the rebuild below read the newest devices without depending on them. As a dependency, a
  // device plugged in would run the rebuild and replace the working list with the stored one.
  const latestDevices = useRef(devices);
  latestDevices.current = devices;
  // Must stand before the next effect: on opening both run, and the second one's update then works
  // on the list rebuilt here.
  useEffect(() => {
    if (open) setList(mergeNewMicrophones(JSON.parse(storedKey) as MicrophonePriorityEntry[], latestDevices.current));
  }, [open, storedKey]);
  useEffect(() => {
    // Uses the updater form to extend whatever the list holds at that moment, including an order
    // that is still being stored.
    if (open) setList((working) => mergeNewMicrophones(working, JSON.parse(devicesKey) as ListedMicrophone[]));
  }, [open, devicesKey]);
  return [list, setList] as const;
}

export function MicrophonePriorityDialog({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const settings = useApiQuery("settings.getSettings");
  const { devices } = useMicrophoneDevices(open);
  const [list, setList] = useWorkingList(open, settings.data?.recording?.microphonePriority, devices);
  const [reorderMode, setReorderMode] = useState(false);
  // A pointer has to travel 4 pixels before a drag starts, so a click with a slight tremor remains
  // a click.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));

  // Leaves reorder mode on closing, so the dialog next opens with the normal list.
  useEffect(() => {
    if (!open) setReorderMode(false);
  }, [open]);

  // Both ways of changing the order, a click on a row and a finished drag, end here. The new list
  // is shown at once, then written and read back; a message about the microphone appears only if
  // the one in use changed.
  const store = async (next: MicrophonePriorityEntry[]): Promise<void> => {
    // Until the stored list has been read, the working list lacks its entries and would replace them.
    if (settings.data === undefined) return;
    // The old list is kept for the way back, and both the old and the new choice are resolved
    // against the same devices, so a difference can only come from the new order.
    const old = list;
    const before = resolvePreferredMicrophone(old, devices);
    setList(next);
    try {
      await api.mutation("settings.setMicrophonePriority", { priority: next });
      await queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getSettings") });
      const after = resolvePreferredMicrophone(next, devices);
      // With "desk" connected in first place, moving "usb" above "headset" further down still
      // resolves to "desk", so no message is shown.
      if (after === before) return;
      const label = devices.find((device) => device.deviceId === after)?.label;
      // A device without a label cannot be named in the message, so it gets the system default's
      // wording as well.
      if (after === SYSTEM_DEFAULT_DEVICE_ID || !label) toast.success(t("settings.dictation.microphone.toast.systemDefault"));
      else toast.success(t("settings.dictation.microphone.toast.changed", { deviceName: label }));
    } catch (error) {
      console.error("Failed to update microphone priority:", error);
      toast.error(t("settings.dictation.microphone.toast.changeFailed"));
      // Puts the former order back, so the dialog does not go on showing one that was not stored.
      setList(old);
    }
  };

  // Dropping outside the list or onto the same row changes nothing and stores nothing.
  const onDragEnd = ({ active, over }: DragEndEvent): void => {
    if (!over || active.id === over.id) return;
    const from = list.findIndex((entry) => entry.deviceId === active.id);
    const to = list.findIndex((entry) => entry.deviceId === over.id);
    // Either entry may have left the list while the drag was under way; an index of -1 must not
    // reach the move.
    if (from === -1 || to === -1) return;
    void store(moveMicrophone(list, from, to));
  };

  const rows = list.map((entry) => ({ entry, device: findConnectedDevice(entry, devices) }));
  // The first connected row, found by the same rule as `resolvePreferredMicrophone`, so the row
  // marked active is the one the stored order picks.
  const active = rows.find((row) => row.device !== undefined);
  const meterDeviceId = active?.device?.deviceId ?? SYSTEM_DEFAULT_DEVICE_ID;
  // Disconnected microphones appear only in reorder mode, where their place can be changed too.
  // Drag positions are looked up in `list`, which matches the rows then shown one to one.
  const shown = reorderMode ? rows : rows.filter((row) => row.device !== undefined);
  const normalList = useRef<HTMLOListElement>(null);
  // The key is the visible order of ids, for example "desk" and "headset" joined by a line break,
  // so it changes when rows move, appear or go. It is empty in reorder mode, when the list this
  // ref belongs to is not rendered.
  useSpringReorder(normalList, reorderMode ? "" : shown.map((row) => row.entry.deviceId).join("\n"));
  // Shared by both lists below, so a row gets the same props whether it stands in the drag context
  // or in the normal list.
  const renderRows = () =>
    shown.map(({ entry, device }, index) => (
      <MicrophonePriorityRow
        key={entry.deviceId}
        index={index}
        entry={entry}
        label={labelOf(entry, devices)}
        isDefault={entry.deviceId === SYSTEM_DEFAULT_DEVICE_ID}
        isConnected={device !== undefined}
        isActive={entry.deviceId === active?.entry.deviceId}
        reorderMode={reorderMode}
        dialogOpen={open}
        meterDeviceId={meterDeviceId}
        onPromote={(chosen) => void store(promoteMicrophone(list, chosen, devices))}
      />
    ));

  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title={t("settings.dictation.microphone.dialog.title")} description={t("settings.dictation.microphone.dialog.description")} className="mic-dialog" testId="mic-dialog">
      {devices.length === 0 ? (
        <p className="muted-text">{t("settings.dictation.microphone.noDevicesHelp")}</p>
      ) : (
        <div className="mic-priority" data-reorder={reorderMode}>
          <div className="mic-priority-heading">
            <span>{t("settings.dictation.microphone.priorityOrder")}</span>
            {list.length > 1 && (
              <button type="button" className="text-button mic-reorder-toggle" onClick={() => setReorderMode((mode) => !mode)} data-testid="mic-reorder-toggle">
                {reorderMode ? (
                  t("settings.dictation.microphone.reorderDone")
                ) : (
                  <>
                    <span aria-hidden>⇅</span> {t("settings.dictation.microphone.reorder")}
                  </>
                )}
              </button>
            )}
          </div>
          {reorderMode ? (
            <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
              <SortableContext items={list.map((entry) => entry.deviceId)} strategy={verticalListSortingStrategy}>
                <ol className="mic-list">{renderRows()}</ol>
              </SortableContext>
            </DndContext>
          ) : (
            <ol className="mic-list" ref={normalList}>
              {renderRows()}
            </ol>
          )}
          {reorderMode && <p className="muted-text">{t("settings.dictation.microphone.reorderHint")}</p>}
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

// The speech tab's pure pieces: the download progress map, what each catalogue row may do,
// the rating icons and the progress ring's arc.

export interface DownloadProgressRecord {
  modelId: string;
  progress: number;
  status: "downloading" | "cancelling";
  bytesDownloaded: number;
  totalBytes: number;
}

export type ProgressMap = Readonly<Record<string, DownloadProgressRecord>>;

export type ProgressEvent =
  | { kind: "listed"; downloads: readonly DownloadProgressRecord[] }
  | { kind: "progress"; record: DownloadProgressRecord }
  | { kind: "ended"; modelId: string };

export function nextProgressMap(map: ProgressMap, event: ProgressEvent): ProgressMap {
  switch (event.kind) {
    case "listed":
      return Object.fromEntries(event.downloads.map((record) => [record.modelId, record]));
    case "progress":
      return { ...map, [event.record.modelId]: event.record };
    case "ended": {
      if (!Object.hasOwn(map, event.modelId)) return map;
      const { [event.modelId]: _ended, ...rest } = map;
      return rest;
    }
  }
}

export const CLOUD_PROVIDER = "Orlith Cloud";

export interface RowFacts {
  provider: string;
  downloaded: boolean;
  progress: DownloadProgressRecord | undefined;
  signedIn: boolean;
  transcriptionAvailable: boolean;
  localSupported: boolean;
}

export interface RowView {
  cloud: boolean;
  downloading: boolean;
  selectable: boolean;
  /** The action-cell parts shown, top to bottom (the size always follows). */
  actions: ReadonlyArray<"cloud-icon" | "sign-in" | "download" | "cancel" | "delete" | "unsupported">;
}

export function rowView(facts: RowFacts): RowView {
  const cloud = facts.provider === CLOUD_PROVIDER;
  const downloading = facts.progress?.status === "downloading";
  if (cloud) return { cloud, downloading: false, selectable: facts.signedIn, actions: [facts.signedIn ? "cloud-icon" : "sign-in"] };
  const actions: RowView["actions"][number][] = [];
  if (!facts.downloaded && !downloading && facts.localSupported) actions.push("download");
  if (!facts.downloaded && downloading) actions.push("cancel");
  if (facts.downloaded) actions.push("delete");
  if (!facts.localSupported) actions.push("unsupported");
  return { cloud, downloading, selectable: facts.downloaded && facts.transcriptionAvailable && facts.localSupported, actions };
}

export type IconFill = "full" | "half" | "empty";

/** Five icons: full below the rating rounded down, half at it when there is a fraction, else empty. */
export function ratingFills(rating: number): IconFill[] {
  const whole = Math.floor(rating);
  const fraction = rating - whole > 0;
  return [0, 1, 2, 3, 4].map((i) => (i < whole ? "full" : i === whole && fraction ? "half" : "empty"));
}

/** The arc's dash offset over a circumference, for a percentage clamped to 0..100. */
export function ringDashOffset(progress: number, circumference: number): number {
  const share = Math.min(100, Math.max(0, Number.isFinite(progress) ? progress : 0)) / 100;
  return circumference * (1 - share);
}

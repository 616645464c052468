// The room downloads may take: the user's storage limit for them, and which downloads make way when a
// new one would pass it. Only downloads of episodes already listened to ever make way, the oldest first;
// when letting all of them go would still not make room, none goes and the new download does not start.

/** Bytes in the units the limit is chosen in (the ones storage is sold in). */
export const MB = 1000 * 1000;
export const GB = 1000 * MB;

/** The limits offered, smallest first. */
export const DOWNLOAD_LIMIT_CHOICES: readonly { readonly bytes: number; readonly label: string }[] = [
  { bytes: 250 * MB, label: '250 MB' },
  { bytes: 500 * MB, label: '500 MB' },
  { bytes: 1 * GB, label: '1 GB' },
  { bytes: 2 * GB, label: '2 GB' },
  { bytes: 5 * GB, label: '5 GB' },
  { bytes: 10 * GB, label: '10 GB' },
];

export const DEFAULT_DOWNLOAD_LIMIT_BYTES = 2 * GB;

/** A complete download that could make way. */
export interface KeptDownload {
  readonly episodeId: number;
  readonly bytes: number;
  /** When it completed (an ISO timestamp); the oldest goes first. */
  readonly completedAt: string | null;
  readonly listened: boolean;
}

export interface BudgetQuestion {
  readonly limitBytes: number;
  /** What the download files take now, partial ones included. */
  readonly usedBytes: number;
  /** What the other running downloads will still add. */
  readonly reservedBytes: number;
  /** What the new download will add. */
  readonly neededBytes: number;
  readonly kept: readonly KeptDownload[];
}

export type BudgetAnswer =
  | { readonly fits: true; readonly evict: readonly number[] }
  | { readonly fits: false; readonly shortBytes: number };

/** Whether a new download fits within the limit, and which downloads must go first for it to. */
export function planDownloadRoom(question: BudgetQuestion): BudgetAnswer {
  const over = question.usedBytes + question.reservedBytes + question.neededBytes - question.limitBytes;
  if (over <= 0) return { fits: true, evict: [] };
  const candidates = question.kept
    .filter((download) => download.listened && download.bytes > 0)
    .sort((a, b) => (a.completedAt ?? '').localeCompare(b.completedAt ?? '') || a.episodeId - b.episodeId);
  const evict: number[] = [];
  let freed = 0;
  for (const download of candidates) {
    if (freed >= over) break;
    evict.push(download.episodeId);
    freed += download.bytes;
  }
  if (freed < over) return { fits: false, shortBytes: over - freed };
  return { fits: true, evict };
}

/** A size for people: "12.3 MB", "1.5 GB", in the units the limits are chosen in. */
export function formatBytes(bytes: number): string {
  if (bytes >= GB) return `${trim(bytes / GB)} GB`;
  if (bytes >= MB) return `${trim(bytes / MB)} MB`;
  if (bytes >= 1000) return `${Math.round(bytes / 1000)} kB`;
  return `${bytes} bytes`;
}

function trim(value: number): string {
  return value >= 100 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
}

/** The label of a limit, for sentences about it. */
export function limitLabel(limitBytes: number): string {
  return (
    DOWNLOAD_LIMIT_CHOICES.find((choice) => choice.bytes === limitBytes)?.label ?? formatBytes(limitBytes)
  );
}

export const BUDGET_MESSAGES = {
  overLimit: (limitBytes: number) =>
    `Download not started: it would pass the download storage limit of ${limitLabel(limitBytes)}. Remove downloads or raise the limit in Settings.`,
  /** For a download whose length was not told, once the bytes arriving reach the limit. */
  overLimitMidway: (limitBytes: number) =>
    `Download stopped: it would pass the download storage limit of ${limitLabel(limitBytes)}. Remove downloads or raise the limit in Settings.`,
} as const;

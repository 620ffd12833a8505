// What a driver collected for a job and the server already holds, kept in the local store so that
// an app killed mid-job (the system ends it, the battery runs out) loses none of it: the photo
// screen's tiles and a recording uploaded but not yet sent with the evaluation. One key holds the
// few jobs most recently touched, so a job that ended in a way the app never saw can't keep its
// entry for ever.
import type { Files } from '../platform/ports';
import type { LocalStore, StoreKey } from '../services/store';
import { CONFLICT_MESSAGES, conflictMessage } from '../services/check';
import type { PhotoEntry } from '../services/workorder';

export const EVIDENCE_KEY = 'ZORKEVA_RSCAPP_EVIDENCE' satisfies StoreKey;

/** Jobs kept at most; the one touched longest ago goes first. A driver has one job in hand, rarely two. */
export const MAX_KEPT_JOBS = 5;

/** More tiles than the photo screen takes are never kept. */
const MAX_KEPT_PHOTOS = 5;

/** A recording the upload handler holds and the evaluation hasn't sent yet. */
export interface KeptRecording {
  saveid: string;
  /** The copy in the working folder. */
  uri: string;
  seconds: number;
}

export interface JobEvidence {
  woNo: string;
  /** The photo screen's tiles in order, uploaded or not. */
  photos: PhotoEntry[];
  recording?: KeptRecording;
}

type EvidenceStore = Pick<LocalStore, 'get' | 'set' | 'remove'>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function photoOf(v: unknown): PhotoEntry | undefined {
  if (!isRecord(v) || typeof v.url !== 'string' || v.url === '' || typeof v.upload !== 'boolean' || typeof v.saveid !== 'string') return undefined;
  // An uploaded tile without its identifier could never be recorded; it is a not-uploaded one.
  const upload = v.upload && v.saveid !== '';
  return { url: v.url, upload, saveid: upload ? v.saveid : '' };
}

function recordingOf(v: unknown): KeptRecording | undefined {
  if (!isRecord(v) || typeof v.saveid !== 'string' || v.saveid === '' || typeof v.uri !== 'string' || v.uri === '') return undefined;
  if (typeof v.seconds !== 'number' || !Number.isFinite(v.seconds) || v.seconds <= 0) return undefined;
  return { saveid: v.saveid, uri: v.uri, seconds: v.seconds };
}

function entryOf(v: unknown): JobEvidence | undefined {
  if (!isRecord(v) || typeof v.woNo !== 'string' || v.woNo === '') return undefined;
  const photos = (Array.isArray(v.photos) ? v.photos : []).map(photoOf).filter((p): p is PhotoEntry => p !== undefined).slice(0, MAX_KEPT_PHOTOS);
  const recording = recordingOf(v.recording);
  if (photos.length === 0 && !recording) return undefined;
  return recording ? { woNo: v.woNo, photos, recording } : { woNo: v.woNo, photos };
}

/**
 * The kept jobs, the one touched longest ago first. A value this app didn't write (an older
 * build's, a damaged one) reads as what of it still makes sense, or as nothing.
 */
export function readEvidence(store: EvidenceStore): JobEvidence[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(store.get(EVIDENCE_KEY) ?? '[]');
  } catch {
    return [];
  }
  const out: JobEvidence[] = [];
  for (const e of (Array.isArray(parsed) ? parsed : []).map(entryOf)) {
    if (!e) continue;
    const i = out.findIndex((x) => x.woNo === e.woNo);
    if (i >= 0) out.splice(i, 1);
    out.push(e);
  }
  return out.slice(-MAX_KEPT_JOBS);
}

function write(store: EvidenceStore, jobs: JobEvidence[]): void {
  if (jobs.length === 0) store.remove(EVIDENCE_KEY);
  else store.set(EVIDENCE_KEY, JSON.stringify(jobs.slice(-MAX_KEPT_JOBS)));
}

/** Applies `change` to the job's entry and makes it the newest; an entry left with nothing goes. */
function update(store: EvidenceStore, woNo: string, change: (e: JobEvidence) => JobEvidence): void {
  if (woNo === '') return;
  const jobs = readEvidence(store);
  const i = jobs.findIndex((e) => e.woNo === woNo);
  const before = i >= 0 ? jobs.splice(i, 1)[0] : undefined;
  const after = entryOf(change(before ?? { woNo, photos: [] }));
  if (after) jobs.push(after);
  write(store, jobs);
}

function find(store: EvidenceStore, woNo: string): JobEvidence | undefined {
  return woNo === '' ? undefined : readEvidence(store).find((e) => e.woNo === woNo);
}

/** The photo tiles kept for the job, as they were last; empty when there are none. */
export function keptPhotos(store: EvidenceStore, woNo: string): PhotoEntry[] {
  return (find(store, woNo)?.photos ?? []).map((p) => ({ ...p }));
}

/** Keeps the photo screen's tiles of the job; an empty list keeps none. */
export function keepPhotos(store: EvidenceStore, woNo: string, photos: readonly PhotoEntry[]): void {
  update(store, woNo, (e) => ({ ...e, photos: photos.map((p) => ({ url: p.url, upload: p.upload, saveid: p.saveid })) }));
}

/** The photos are recorded on the server: the tiles are no longer needed. */
export function dropPhotos(store: EvidenceStore, woNo: string): void {
  update(store, woNo, (e) => ({ ...e, photos: [] }));
}

export function keptRecording(store: EvidenceStore, woNo: string): KeptRecording | undefined {
  const r = find(store, woNo)?.recording;
  return r ? { ...r } : undefined;
}

/** Keeps the job's uploaded recording, replacing an earlier one. */
export function keepRecording(store: EvidenceStore, woNo: string, rec: KeptRecording): void {
  update(store, woNo, (e) => ({ ...e, recording: { ...rec } }));
}

export function dropRecording(store: EvidenceStore, woNo: string): void {
  update(store, woNo, (e) => ({ woNo: e.woNo, photos: e.photos }));
}

/** The job ended (finished, cancelled, returned): nothing of it is kept. */
export function dropEvidence(store: EvidenceStore, woNo: string): void {
  const jobs = readEvidence(store);
  const left = jobs.filter((e) => e.woNo !== woNo);
  if (left.length !== jobs.length) write(store, left);
}

/** The cache clearing removed the files: nothing that points at them is kept. */
export function dropAllEvidence(store: EvidenceStore): void {
  store.remove(EVIDENCE_KEY);
}

/**
 * True for the conflict codes that say the job is over (finished, cancelled, returned); the code
 * for "changed" leaves a job that may well go on.
 */
export function endsJob(errCode: unknown): boolean {
  const message = conflictMessage(errCode);
  return message !== undefined && [-100, -101, -102].some((code) => CONFLICT_MESSAGES.get(code) === message);
}

/**
 * Whether a file the app wrote is still there. Files on the external storage are tested by their
 * path; any other is tried by reading it.
 */
export async function fileThere(files: Pick<Files, 'exists' | 'uri' | 'read'>, uri: string): Promise<boolean> {
  const root = files.uri('external', '');
  try {
    if (uri.startsWith(root) && uri.length > root.length) return await files.exists(uri.slice(root.length));
    await files.read(uri);
    return true;
  } catch {
    return false;
  }
}

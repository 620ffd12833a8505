import type { Clock, Files, Recorder, Recording, TimerId } from '../ports';
import { AudioPlayback } from './AudioPlayback';

/** What is asked of the engine, best first: AAC in MPEG-4 as phones record, then any MPEG-4, then its own choice. */
export const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', ''] as const;

/** Speech needs little: this keeps a two-minute evaluation near 1 MB. */
const BITS_PER_SECOND = 64_000;

function extensionOf(mimeType: string): string {
  if (mimeType.startsWith('audio/mp4') || mimeType.startsWith('video/mp4')) return 'm4a';
  if (mimeType.includes('webm')) return 'webm';
  if (mimeType.includes('ogg')) return 'ogg';
  return 'bin';
}

interface Session {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  startedAt: number;
  limit: TimerId | undefined;
  onFailure: (error: unknown) => void;
  /** Set once stopping began: by `stop` or by the limit. */
  saved?: Promise<Recording>;
}

/**
 * The recorder of the web build: the microphone through getUserMedia, recorded with MediaRecorder
 * in the best type the engine offers, saved in the app's data root through Files. The file's real
 * type travels with it: a browser without an AAC encoder (Chromium on Linux) records Opus in MPEG-4.
 */
export class WebRecorder implements Recorder {
  private session: Session | undefined;
  /** The start that waits for the microphone; a stop or release meanwhile waits for it too. */
  private starting: Promise<Session | undefined> | undefined;
  /** What the limit stopped, kept for the stop that comes after it. */
  private stoppedByLimit: Promise<Recording> | undefined;
  private last: Recording | undefined;
  private generation = 0;
  private readonly playback = new AudioPlayback();

  constructor(
    private readonly files: Files,
    private readonly clock: Clock,
  ) {}

  start(limitSec: number, onFailure: (error: unknown) => void): void {
    if (this.session || this.starting) {
      queueMicrotask(() => onFailure(new Error('a recording is already running')));
      return;
    }
    this.playback.stop();
    this.stoppedByLimit = undefined;
    const generation = ++this.generation;
    this.starting = this.open(limitSec, onFailure, generation).finally(() => {
      if (this.generation === generation) this.starting = undefined;
    });
  }

  private async open(limitSec: number, onFailure: (error: unknown) => void, generation: number): Promise<Session | undefined> {
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') throw new Error('this browser cannot record audio');
      stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    } catch (e) {
      if (this.generation === generation) onFailure(e);
      return undefined;
    }
    // Released while the browser was asking: give the microphone back at once.
    if (this.generation !== generation) {
      for (const t of stream.getTracks()) t.stop();
      return undefined;
    }
    let recorder: MediaRecorder;
    try {
      const mimeType = RECORDING_TYPES.find((t) => t === '' || MediaRecorder.isTypeSupported(t)) ?? '';
      recorder = new MediaRecorder(stream, mimeType ? { mimeType, audioBitsPerSecond: BITS_PER_SECOND } : { audioBitsPerSecond: BITS_PER_SECOND });
      const session: Session = { stream, recorder, chunks: [], startedAt: this.clock.now(), limit: undefined, onFailure };
      recorder.ondataavailable = (ev) => {
        if (ev.data.size > 0) session.chunks.push(ev.data);
      };
      recorder.onerror = (ev) => this.broke(session, (ev as Event & { error?: unknown }).error ?? new Error('the recorder failed'));
      for (const t of stream.getAudioTracks()) t.addEventListener('ended', () => this.broke(session, new Error('the microphone went away')));
      // A slice every second: a recording cut short by a failure still has what came before.
      recorder.start(1000);
      session.limit = this.clock.after(limitSec * 1000, () => {
        if (this.session !== session) return;
        this.stoppedByLimit = this.save(session);
        // Nobody waits on it yet; its failure reaches the stop that asks for it.
        this.stoppedByLimit.catch(() => undefined);
      });
      this.session = session;
      return session;
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      onFailure(e);
      return undefined;
    }
  }

  /** A failure while recording: what was recorded is dropped, the microphone freed, the screen told. */
  private broke(session: Session, error: unknown): void {
    if (this.session !== session || session.saved) return;
    this.close(session);
    session.onFailure(error);
  }

  private close(session: Session): void {
    if (session.limit !== undefined) this.clock.cancel(session.limit);
    for (const t of session.stream.getTracks()) t.stop();
    if (this.session === session) this.session = undefined;
  }

  private save(session: Session): Promise<Recording> {
    session.saved ??= new Promise<Blob>((resolve, reject) => {
      session.recorder.onstop = () => resolve(new Blob(session.chunks, { type: session.recorder.mimeType }));
      session.recorder.onerror = () => reject(new Error('the recorder failed while stopping'));
      try {
        session.recorder.stop();
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    })
      .finally(() => this.close(session))
      .then(async (blob) => {
        if (blob.size === 0) throw new Error('nothing was recorded');
        const mimeType = session.recorder.mimeType || blob.type || 'audio/mp4';
        const uri = this.files.uri('data', `REC_${Date.now()}.${extensionOf(mimeType)}`);
        await this.files.write(uri, new Uint8Array(await blob.arrayBuffer()));
        const recording: Recording = { uri, mimeType, durationMs: Math.max(0, this.clock.now() - session.startedAt) };
        this.last = recording;
        return recording;
      });
    return session.saved;
  }

  async stop(): Promise<Recording> {
    const byLimit = this.stoppedByLimit;
    this.stoppedByLimit = undefined;
    if (byLimit) return byLimit;
    const session = this.session ?? (await this.starting);
    if (!session) throw new Error('nothing is recording');
    return this.save(session);
  }

  async playLast(): Promise<void> {
    if (this.session || this.starting) throw new Error('recording');
    if (!this.last) throw new Error('there is no recording yet');
    return this.playback.play(await this.files.displayUrl(this.last.uri));
  }

  release(): void {
    this.generation += 1;
    this.starting = undefined;
    this.stoppedByLimit = undefined;
    this.playback.stop();
    const session = this.session;
    if (!session || session.saved) return;
    session.recorder.ondataavailable = null;
    session.recorder.onerror = null;
    try {
      session.recorder.stop();
    } catch {
      // Already inactive.
    }
    this.close(session);
  }
}

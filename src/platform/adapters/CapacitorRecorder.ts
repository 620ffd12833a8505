import type { PluginListenerHandle } from '@capacitor/core';
import { CapacitorAudioRecorder, type CapacitorAudioRecorderPlugin } from '@capgo/capacitor-audio-recorder';
import type { Clock, Files, Recorder, Recording, TimerId } from '../ports';
import { AudioPlayback } from './AudioPlayback';

/** What this adapter uses of the plugin; a test gives a fake of it. */
export type RecorderPlugin = Pick<CapacitorAudioRecorderPlugin, 'checkPermissions' | 'requestPermissions' | 'startRecording' | 'stopRecording' | 'cancelRecording'> & {
  addListener(eventName: 'recordingError', listener: (event: { message: string }) => void): Promise<PluginListenerHandle>;
};

/** The plugin gives a bare path on some platforms; Files and the upload take file URIs. */
function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/**
 * The phone's recorder through the audio-recorder plugin, which records AAC in MPEG-4 into the
 * app's private cache. The plugin has no limit and no player: the limit is a timer here, and the
 * last recording plays through an audio element from the web view's address of the file.
 */
export class CapacitorRecorder implements Recorder {
  private recording = false;
  private startedAt = 0;
  private limit: TimerId | undefined;
  private stoppedByLimit: Promise<Recording> | undefined;
  private listener: Promise<PluginListenerHandle> | undefined;
  private last: Recording | undefined;
  private starting: Promise<boolean> | undefined;
  private readonly playback = new AudioPlayback();

  constructor(
    private readonly files: Files,
    private readonly clock: Clock,
    private readonly plugin: RecorderPlugin = CapacitorAudioRecorder,
  ) {}

  start(limitSec: number, onFailure: (error: unknown) => void): void {
    if (this.recording || this.starting) {
      queueMicrotask(() => onFailure(new Error('a recording is already running')));
      return;
    }
    this.playback.stop();
    this.stoppedByLimit = undefined;
    this.starting = this.open(limitSec, onFailure).finally(() => (this.starting = undefined));
  }

  private async open(limitSec: number, onFailure: (error: unknown) => void): Promise<boolean> {
    try {
      let { recordAudio } = await this.plugin.checkPermissions();
      if (recordAudio !== 'granted') ({ recordAudio } = await this.plugin.requestPermissions());
      if (recordAudio !== 'granted') throw new Error('microphone permission refused');
      this.listener = this.plugin.addListener('recordingError', (e) => {
        if (!this.recording) return;
        this.end();
        // Whatever the plugin still holds is given up, so the microphone is free again.
        void this.plugin.cancelRecording().catch(() => undefined);
        onFailure(new Error(e.message));
      });
      await this.plugin.startRecording();
      this.recording = true;
      this.startedAt = this.clock.now();
      this.limit = this.clock.after(limitSec * 1000, () => {
        if (!this.recording) return;
        this.stoppedByLimit = this.save();
        this.stoppedByLimit.catch(() => undefined);
      });
      return true;
    } catch (e) {
      this.end();
      onFailure(e);
      return false;
    }
  }

  private end(): void {
    this.recording = false;
    if (this.limit !== undefined) this.clock.cancel(this.limit);
    this.limit = undefined;
    const listener = this.listener;
    this.listener = undefined;
    void listener?.then((l) => l.remove()).catch(() => undefined);
  }

  private async save(): Promise<Recording> {
    const durationMs = this.clock.now() - this.startedAt;
    this.end();
    const result = await this.plugin.stopRecording();
    if (!result.uri) throw new Error('the recorder gave no file');
    const recording: Recording = { uri: fileUri(result.uri), mimeType: 'audio/mp4', durationMs: result.duration ?? durationMs };
    this.last = recording;
    return recording;
  }

  async stop(): Promise<Recording> {
    const byLimit = this.stoppedByLimit;
    this.stoppedByLimit = undefined;
    if (byLimit) return byLimit;
    if (this.starting && !(await this.starting)) throw new Error('nothing is recording');
    if (!this.recording) throw new Error('nothing is recording');
    return this.save();
  }

  async playLast(): Promise<void> {
    if (this.recording) throw new Error('recording');
    if (!this.last) throw new Error('there is no recording yet');
    return this.playback.play(await this.files.displayUrl(this.last.uri));
  }

  release(): void {
    this.playback.stop();
    this.stoppedByLimit = undefined;
    const wasRecording = this.recording;
    this.end();
    if (wasRecording) void this.plugin.cancelRecording().catch(() => undefined);
    else if (this.starting) void this.starting.then((started) => started && this.release());
  }
}

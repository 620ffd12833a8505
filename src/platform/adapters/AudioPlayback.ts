/**
 * Plays one file at a time through an audio element; starting another playback, or `stop`, ends the
 * current one, whose promise then resolves as if it had reached its end.
 */
export class AudioPlayback {
  private current: { audio: HTMLAudioElement; done: () => void } | undefined;

  play(url: string): Promise<void> {
    this.stop();
    return new Promise<void>((resolve, reject) => {
      const audio = new Audio();
      let settled = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        audio.onended = null;
        audio.onerror = null;
        if (this.current?.audio === audio) this.current = undefined;
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      this.current = {
        audio,
        done: () => {
          audio.pause();
          settle();
        },
      };
      audio.onended = () => settle();
      audio.onerror = () => settle(new Error(`the recording cannot be played (${audio.error?.message || `code ${audio.error?.code ?? '?'}`})`));
      audio.src = url;
      audio.play().catch((e: unknown) => settle(e));
    });
  }

  stop(): void {
    this.current?.done();
  }
}

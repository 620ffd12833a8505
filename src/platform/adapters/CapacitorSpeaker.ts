import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { Speaker, SpeakOptions } from '../ports';

/** The phone's own text-to-speech engine, loaded with the first sentence. */
export class CapacitorSpeaker implements Speaker {
  private plugin: Promise<{ tts: TextToSpeechPlugin; flush: number }> | undefined;
  /** Bumped by every call, so a sentence still waiting for the engine is dropped once something newer came. */
  private turn = 0;

  private load() {
    this.plugin ??= import('@capacitor-community/text-to-speech').then((m) => ({ tts: m.TextToSpeech, flush: m.QueueStrategy.Flush }));
    return this.plugin;
  }

  speak({ text, lang, whenLocked }: SpeakOptions): void {
    const mine = ++this.turn;
    void this.load()
      .then(async ({ tts, flush }) => {
        const { supported } = await tts.isLanguageSupported({ lang });
        if (!supported || mine !== this.turn) return;
        // iOS: the "ambient" session is silenced by the lock, as the tip sound is; "playback" is heard through it.
        await tts.speak({ text, lang, rate: 1.0, category: whenLocked === false ? 'ambient' : 'playback', queueStrategy: flush });
      })
      .catch(() => undefined);
  }

  stop(): void {
    this.turn += 1;
    void this.load()
      .then(({ tts }) => tts.stop())
      .catch(() => undefined);
  }
}

import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { Speaker, SpeakOptions } from '../ports';

export interface TextToSpeechModule {
  TextToSpeech: Pick<TextToSpeechPlugin, 'isLanguageSupported' | 'speak' | 'stop'>;
  QueueStrategy: { Flush: number };
}

/** The phone's own text-to-speech engine, loaded with the first sentence. */
export class CapacitorSpeaker implements Speaker {
  private plugin: Promise<TextToSpeechModule> | undefined;
  /** Bumped by every call, so a sentence still waiting for the engine is dropped once something newer came. */
  private turn = 0;

  constructor(private readonly load: () => Promise<TextToSpeechModule> = () => import('@capacitor-community/text-to-speech')) {}

  private module(): Promise<TextToSpeechModule> {
    this.plugin ??= this.load();
    return this.plugin;
  }

  speak({ text, lang, whenLocked }: SpeakOptions): void {
    const mine = ++this.turn;
    void this.module()
      .then(async ({ TextToSpeech: tts, QueueStrategy }) => {
        const { supported } = await tts.isLanguageSupported({ lang });
        if (!supported || mine !== this.turn) return;
        // iOS: the "ambient" session is silenced by the lock, as the tip sound is; "playback" is heard through it.
        await tts.speak({ text, lang, rate: 1.0, category: whenLocked === false ? 'ambient' : 'playback', queueStrategy: QueueStrategy.Flush });
      })
      .catch(() => undefined);
  }

  stop(): void {
    this.turn += 1;
    void this.module()
      .then(({ TextToSpeech: tts }) => tts.stop())
      .catch(() => undefined);
  }
}

import type { Speaker, SpeakOptions } from '../ports';

const sameLang = (a: string, b: string) => a.replace(/_/g, '-').toLowerCase() === b.replace(/_/g, '-').toLowerCase();

/** The browser's speech synthesis, only with a voice of the text's own language: another voice would read Chinese as noise. */
export class WebSpeechSpeaker implements Speaker {
  constructor(
    private readonly synth: Pick<SpeechSynthesis, 'getVoices' | 'speak' | 'cancel'> | undefined,
    private readonly doc: Pick<Document, 'visibilityState'>,
    private readonly utterance: (text: string) => SpeechSynthesisUtterance = (text) => new SpeechSynthesisUtterance(text),
  ) {
    // Browsers load their voices on first demand; asking now has them ready for the first offer.
    synth?.getVoices();
  }

  speak({ text, lang, whenLocked }: SpeakOptions): void {
    const synth = this.synth;
    if (!synth) return;
    // A page can't hear about the lock itself; a hidden page is the nearest a browser gets to it.
    if (whenLocked === false && this.doc.visibilityState === 'hidden') return;
    try {
      const voice = synth.getVoices().find((v) => sameLang(v.lang, lang));
      if (!voice) return;
      synth.cancel();
      const u = this.utterance(text);
      u.lang = lang;
      u.voice = voice;
      synth.speak(u);
    } catch {
      // Speech is a help beside the screen; a browser that refuses it changes nothing else.
    }
  }

  stop(): void {
    try {
      this.synth?.cancel();
    } catch {
      // as above
    }
  }
}

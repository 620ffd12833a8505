import type { Sound, SoundOptions } from '../ports';

export class HtmlAudioSound implements Sound {
  constructor(private readonly base: string) {}

  play(file: string, options: SoundOptions = {}): void {
    const loops = Math.max(1, Math.trunc(options.loops ?? 1));
    // A page can't hear about the lock itself; a hidden page is the nearest a browser gets to it.
    const silenced = () => options.whenLocked === false && document.visibilityState === 'hidden';
    if (silenced()) return;
    const audio = new Audio(`${this.base}${file}`);
    let played = 1;
    audio.addEventListener('ended', () => {
      if (played >= loops || silenced()) return;
      played += 1;
      audio.play().catch(() => undefined);
    });
    // A browser may refuse sound before the first tap; the popup still shows.
    audio.play().catch(() => undefined);
  }
}

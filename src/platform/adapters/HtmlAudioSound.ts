import type { Sound } from '../ports';

export class HtmlAudioSound implements Sound {
  constructor(private readonly base: string) {}

  play(file: string): void {
    const audio = new Audio(`${this.base}${file}`);
    // A browser may refuse sound before the first tap; the popup still shows.
    audio.play().catch(() => undefined);
  }
}

/*
 * Checks what two speech adapters and a map-page guide ask of the platform beneath them. The
 * speech cases hand the adapter a fake engine that logs speaking and stopping, then compare the
 * whole log, so an extra or misplaced call fails like a missing one. The browser log can be read
 * at once, while the phone adapter works through promises and needs a flush before its log means
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { WebSpeechSpeaker } from '../../src/platform/adapters/WebSpeechSpeaker';
import { CapacitorSpeaker, type TextToSpeechModule } from '../../src/platform/adapters/CapacitorSpeaker';
import { MapPageRouteGuide } from '../../src/platform/adapters/LinkRouteGuide';
import { mapPageAddress } from '../../src/common/guide';
import { flush } from '../fakes/clock';

type Voice = Pick<SpeechSynthesisVoice, 'lang' | 'name'>;

/** A browser's synthesis with the voices it has, writing down what it is asked. */
function browser(voices: Voice[], visibilityState: DocumentVisibilityState = 'visible') {
  const log: string[] = [];
  const synth = {
    getVoices: () => voices as SpeechSynthesisVoice[],
    // Logs the utterance's own language beside the voice's name. A `zh_CN` voice therefore shows
    // up as `zh-CN/cn`: the request's tag stays and only the voice is taken over.
    speak: (u: SpeechSynthesisUtterance) => void log.push(`${u.lang}/${u.voice?.name ?? ''}: ${u.text}`),
    cancel: () => void log.push('(cancel)'),
  };
  // Language and voice start out blank, so whatever the log shows for them was set by the adapter.
  const utterance = (text: string) => ({ text, lang: '', voice: null }) as unknown as SpeechSynthesisUtterance;
  return { log, speaker: new WebSpeechSpeaker(synth, { visibilityState }, utterance) };
}

describe('the browser voice', () => {
  // The last column is the entire log. Where no voice fits, it is empty, without even a cancel,
  // and `zh-HK` does not count as a fit for `zh-CN`.
  it.each([
    ['a zh-CN voice', [{ lang: 'en-US', name: 'en' }, { lang: 'zh-CN', name: '普通话' }], ['(cancel)', 'zh-CN/普通话: 新救援单']],
    ['a zh_CN voice, as Android browsers spell it', [{ lang: 'zh_CN', name: 'cn' }], ['(cancel)', 'zh-CN/cn: 新救援单']],
    ['only a Cantonese voice', [{ lang: 'zh-HK', name: 'hk' }], []],
    ['only English', [{ lang: 'en-US', name: 'en' }], []],
    ['no voice at all', [], []],
  ])('with %s says %j', (_, voices, log) => {
    const b = browser(voices);
    b.speaker.speak({ text: '新救援单', lang: 'zh-CN' });
    expect(b.log).toEqual(log);
  });

  it('keeps quiet on a hidden page only when asked to', () => {
    const b = browser([{ lang: 'zh-CN', name: 'v' }], 'hidden');
    b.speaker.speak({ text: 'a', lang: 'zh-CN', whenLocked: false });
    b.speaker.speak({ text: 'b', lang: 'zh-CN' });
    // A single cancel shows that the muted request 'a' stopped before touching the synthesis.
    // Leaving out `whenLocked` means speaking on a hidden page too.
    expect(b.log).toEqual(['(cancel)', 'zh-CN/v: b']);
  });

  it('does nothing without speech synthesis', () => {
    const s = new WebSpeechSpeaker(undefined, { visibilityState: 'visible' });
    expect(() => {
      s.speak({ text: 'a', lang: 'zh-CN' });
      s.stop();
    }).not.toThrow();
  });
});

/** The text-to-speech plugin as the phone has it: `supported` languages, every call written down. */
function plugin(supported: string[]) {
  const log: string[] = [];
  let check: (() => void) | undefined;
  // An object rather than a bare boolean, because the test switches it after `plugin` has returned
  // and the closure below must see the change.
  const hold = { on: false };
  const mod: TextToSpeechModule = {
    QueueStrategy: { Flush: 0 },
    TextToSpeech: {
      isLanguageSupported: ({ lang }) =>
        new Promise((resolve) => {
          const answer = () => resolve({ supported: supported.includes(lang) });
          // A held question stays pending until the test calls `answer()`. Only the latest one is
          // kept.
          if (hold.on) check = answer;
          else answer();
        }),
      // `??` keeps the strategy 0 visible as `q0`; with `||` it would vanish from the log.
      speak: async (o) => void log.push(`${o.lang} ${o.category ?? ''} q${o.queueStrategy ?? ''}: ${o.text}`),
      stop: async () => void log.push('(stop)'),
    },
  };
  return { log, hold, answer: () => check?.(), speaker: new CapacitorSpeaker(async () => mod) };
}

describe('the phone voice', () => {
  it('speaks through the lock, or not on iOS when asked, cutting short what went before', async () => {
    const p = plugin(['zh-CN']);
    p.speaker.speak({ text: '新救援单', lang: 'zh-CN' });
    await flush();
    p.speaker.speak({ text: '还剩十秒', lang: 'zh-CN', whenLocked: false });
    await flush();
    // Leaving out `whenLocked` gives the category `playback`, and false gives `ambient`. Both
    // carry `q0`, the plugin's Flush strategy.
    expect(p.log).toEqual(['zh-CN playback q0: 新救援单', 'zh-CN ambient q0: 还剩十秒']);
  });

  it('is silent where the engine has no Mandarin', async () => {
    const p = plugin(['en-US']);
    p.speaker.speak({ text: '新救援单', lang: 'zh-CN' });
    await flush();
    expect(p.log).toEqual([]);
  });

  it('drops a sentence still waiting for the engine when it is stopped', async () => {
    const p = plugin(['zh-CN']);
    p.hold.on = true;
    p.speaker.speak({ text: '新救援单', lang: 'zh-CN' });
    // Lets the speaker get as far as the held question. `answer()` quietly does nothing while no
    // question is held, so the late yes would otherwise go untested.
    await flush();
    p.speaker.stop();
    await flush();
    p.answer();
    await flush();
    expect(p.log).toEqual(['(stop)']);
  });
});

describe('the map page in a browser', () => {
  it('opens the map service page for the destination', () => {
    const opened: string[] = [];
    const to = { point: { lng: 120.1, lat: 30.2 }, label: '文三路' };
    // The opener is passed in, so the address is recorded instead of opened. The expected value
    // comes from `mapPageAddress` itself, so this pins one opening with that address, not its
    // format.
    new MapPageRouteGuide('http://maps.test', (url) => opened.push(url)).guide(to);
    expect(opened).toEqual([mapPageAddress('http://maps.test', to)]);
  });
});

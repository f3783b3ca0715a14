import { describe, expect, it } from 'vitest';
import { createWebSpeech, engineRate } from './speech.ts';

class Utterance {
  lang = ''; rate = 1; volume = 1; pitch = 1; voice: unknown = null;
  constructor(public text: string) {}
}

function synth(voices: { lang: string; name: string }[] = []) {
  const spoken: Utterance[] = [];
  let cancels = 0;
  return {
    spoken,
    get cancels() { return cancels; },
    speak: (u: unknown) => { spoken.push(u as Utterance); },
    cancel: () => { cancels++; },
    getVoices: () => voices as unknown as SpeechSynthesisVoice[],
  };
}

describe('web speech', () => {
  it('speaks French at the configured pace by default, picking a French voice', async () => {
    const s = synth([{ lang: 'en-US', name: 'en' }, { lang: 'fr_FR', name: 'fr' }]);
    const speech = createWebSpeech(s, Utterance as never);
    await speech.speak('Alerte terminée.');
    await speech.speak('Crise clôturée.', { rate: 0.5, volume: 3, pitch: 1.2 });
    await speech.speak('');
    expect(s.spoken.map((u) => [u.text, u.lang, u.rate, u.volume, u.pitch])).toEqual([
      ['Alerte terminée.', 'fr-FR', 0.9, 1, 1],
      ['Crise clôturée.', 'fr-FR', 1, 1, 1.2],
    ]);
    expect((s.spoken[0].voice as { name: string }).name).toBe('fr');
    await speech.stop();
    expect(s.cancels).toBe(1);
  });

  it('does nothing where the browser has no speech engine', async () => {
    const speech = createWebSpeech(undefined, undefined);
    await expect(speech.speak('Bonjour')).resolves.toBeUndefined();
    await expect(speech.stop()).resolves.toBeUndefined();
  });

  it.each([[0.45, 0.9], [0.5, 1], [0, 0.1], [100, 10], [Number.NaN, 1]])('engine rate of %s is %s', (rate, expected) => {
    expect(engineRate(rate)).toBeCloseTo(expected);
  });
});

// Text-to-speech. Web: the Web Speech API (nothing happens where the browser has none).
// Android: @capacitor-community/text-to-speech.
//
// The rate is given on the scale where 0.5 is the normal pace (0.45: a little slower than normal);
// both engines here take 1.0 as normal, so it is doubled on the way in (`engineRate`).
// `speak` hands the text over and resolves at once: it does not wait for the end of the speech, and
// a text given while another is being spoken is queued after it.
import type { Speech, SpeechOptions } from './types.ts';
import { lazy } from './util.ts';

export const SPEECH_DEFAULTS: Required<SpeechOptions> = { lang: 'fr-FR', rate: 0.45, volume: 1.0, pitch: 1.0 };

export function engineRate(rate: number): number {
  const r = Number.isFinite(rate) ? rate * 2 : 1;
  return Math.min(10, Math.max(0.1, r));
}

function clamp(v: number | undefined, lo: number, hi: number, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : fallback;
}

export function resolveSpeechOptions(options?: SpeechOptions): Required<SpeechOptions> {
  return {
    lang: options?.lang || SPEECH_DEFAULTS.lang,
    rate: options?.rate ?? SPEECH_DEFAULTS.rate,
    volume: clamp(options?.volume, 0, 1, SPEECH_DEFAULTS.volume),
    pitch: clamp(options?.pitch, 0, 2, SPEECH_DEFAULTS.pitch),
  };
}

interface Synth {
  speak(u: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices?(): SpeechSynthesisVoice[];
}

export function createWebSpeech(
  synth: Synth | undefined = (globalThis as { speechSynthesis?: Synth }).speechSynthesis,
  Utterance: (new (text: string) => SpeechSynthesisUtterance) | undefined = (globalThis as { SpeechSynthesisUtterance?: new (text: string) => SpeechSynthesisUtterance }).SpeechSynthesisUtterance,
): Speech {
  return {
    async speak(text, options) {
      if (!synth || !Utterance || !text) return;
      const o = resolveSpeechOptions(options);
      const u = new Utterance(text);
      u.lang = o.lang;
      u.rate = engineRate(o.rate);
      u.volume = o.volume;
      u.pitch = o.pitch;
      const wanted = o.lang.toLowerCase();
      const voices = synth.getVoices?.() ?? [];
      const voice = voices.find((v) => v.lang.replace('_', '-').toLowerCase() === wanted)
        ?? voices.find((v) => v.lang.toLowerCase().startsWith(wanted.slice(0, 2)));
      if (voice) u.voice = voice;
      synth.speak(u);
    },
    async stop() {
      synth?.cancel();
    },
  };
}

const plugin = lazy(() => import('@capacitor-community/text-to-speech'));

export function createCapacitorSpeech(): Speech {
  return {
    async speak(text, options) {
      if (!text) return;
      const o = resolveSpeechOptions(options);
      const { TextToSpeech, QueueStrategy } = await plugin();
      TextToSpeech.speak({ text, lang: o.lang, rate: engineRate(o.rate), volume: o.volume, pitch: o.pitch, queueStrategy: QueueStrategy.Add })
        .catch((e: unknown) => console.warn('⚠️ speech.speak:', e));
    },
    async stop() {
      await (await plugin()).TextToSpeech.stop();
    },
  };
}

// A short tone per verdict, made in the page with WebAudio: nothing to download,
// and it works offline from the installed console. A rising pair welcomes, one
// middle note says "already in", a low double buzz asks the member to see the desk.
import type { VerdictTone } from './verdict';

interface Note {
  hz: number;
  /** Seconds from the start of the tone. */
  at: number;
  seconds: number;
  wave: OscillatorType;
}

export const TONE_NOTES: Record<VerdictTone, Note[]> = {
  green: [
    { hz: 660, at: 0, seconds: 0.12, wave: 'sine' },
    { hz: 990, at: 0.13, seconds: 0.18, wave: 'sine' },
  ],
  amber: [{ hz: 520, at: 0, seconds: 0.25, wave: 'triangle' }],
  rose: [
    { hz: 200, at: 0, seconds: 0.16, wave: 'square' },
    { hz: 200, at: 0.22, seconds: 0.16, wave: 'square' },
  ],
};

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

export interface TonePlayer {
  play(tone: VerdictTone): void;
  /** Browsers start audio only after a touch: called on each touch, it wakes the context. */
  unlock(): void;
  close(): void;
}

/** A player on one audio context, made when first needed; silent where the browser has no WebAudio. */
export function createTonePlayer(): TonePlayer {
  let context: AudioContext | null = null;
  const ensure = (): AudioContext | null => {
    if (context) return context;
    const Ctor = audioContextClass();
    if (!Ctor) return null;
    try {
      context = new Ctor();
    } catch {
      return null;
    }
    return context;
  };
  return {
    play(tone) {
      const ctx = ensure();
      if (!ctx) return;
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      const start = ctx.currentTime + 0.01;
      for (const note of TONE_NOTES[tone]) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = note.wave;
        osc.frequency.value = note.hz;
        // A quick rise and fall keeps the note from clicking.
        const t0 = start + note.at;
        const t1 = t0 + note.seconds;
        gain.gain.setValueAtTime(0.0001, t0);
        gain.gain.exponentialRampToValueAtTime(note.wave === 'square' ? 0.12 : 0.3, t0 + 0.015);
        gain.gain.exponentialRampToValueAtTime(0.0001, t1);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t0);
        osc.stop(t1 + 0.02);
      }
    },
    unlock() {
      const ctx = ensure();
      if (ctx && ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    },
    close() {
      const ctx = context;
      context = null;
      if (ctx) void ctx.close().catch(() => undefined);
    },
  };
}

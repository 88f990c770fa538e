// Haptic pulses through navigator.vibrate and a short click from Web Audio. Both are best
// effort: a browser without them (or one that blocks audio before a tap) stays silent.

export type HapticStrength = 'light' | 'medium' | 'heavy';

const PULSE_MS: Record<HapticStrength, number> = { light: 10, medium: 20, heavy: 35 };

export function hapticPulse(strength: HapticStrength): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(PULSE_MS[strength]);
  } catch {
    // not available: nothing to feel
  }
}

let audio: AudioContext | null = null;

function tone(type: OscillatorType, frequency: number, gainValue: number, seconds: number): void {
  try {
    const Ctor =
      typeof window !== 'undefined'
        ? (window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext)
        : undefined;
    if (!Ctor) return;
    audio ??= new Ctor();
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
    const now = audio.currentTime;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = type;
    osc.frequency.setValueAtTime(frequency, now);
    gain.gain.setValueAtTime(gainValue, now);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + seconds);
    osc.connect(gain).connect(audio.destination);
    osc.start(now);
    osc.stop(now + seconds + 0.005);
  } catch {
    // no audio: silent
  }
}

/** A 25 ms tick, like the system click. */
export function playClick(): void {
  tone('square', 2000, 0.08, 0.025);
}

/** The short beep of a scanned barcode. */
export function playBeep(): void {
  tone('sine', 1760, 0.15, 0.09);
}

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

/** A 25 ms tick, like the system click. */
export function playClick(): void {
  try {
    const Ctor = typeof window !== 'undefined' ? (window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext) : undefined;
    if (!Ctor) return;
    audio ??= new Ctor();
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
    const now = audio.currentTime;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'square';
    osc.frequency.setValueAtTime(2000, now);
    gain.gain.setValueAtTime(0.08, now);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + 0.025);
    osc.connect(gain).connect(audio.destination);
    osc.start(now);
    osc.stop(now + 0.03);
  } catch {
    // no audio: silent
  }
}

// A scan that did not count is also heard and felt: the clerk's eyes are on the boxes, not the
// screen. Either half may be missing on a phone (no vibration motor, sound not allowed yet).

type AudioCtor = typeof AudioContext;
let audio: AudioContext | undefined;

const BEEP_HZ = 880;
const BEEP_S = 0.25;

function beep(): void {
  const Ctor =
    (globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor }).AudioContext ??
    (globalThis as { webkitAudioContext?: AudioCtor }).webkitAudioContext;
  if (!Ctor) return;
  audio ??= new Ctor();
  // A context made before the first tap starts suspended; the scan's tap lets it run.
  if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
  const osc = audio.createOscillator();
  const gain = audio.createGain();
  osc.type = 'square';
  osc.frequency.value = BEEP_HZ;
  gain.gain.value = 0.15;
  osc.connect(gain).connect(audio.destination);
  osc.start();
  osc.stop(audio.currentTime + BEEP_S);
}

/** A short beep and a buzz, where the phone can do them. */
export function scanAlarm(): void {
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate([120, 60, 120]);
  } catch {
    // a browser that refuses vibration still beeps
  }
  try {
    beep();
  } catch {
    // no sound device: the words on the screen remain
  }
}

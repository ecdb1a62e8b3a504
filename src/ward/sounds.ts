// The app's three synthesised sounds: the SOS siren (one per app, until stopped), the video-call
// ringtone and the short alert beep. Each tone is an oscillator into a gain stage, scheduled at
// exact offsets on the audio clock; where the runtime has no audio output every call does nothing.

/** The part of the Web Audio API the sounds use. */
export type AudioOutput = Pick<
  AudioContext,
  'createOscillator' | 'createGain' | 'currentTime' | 'destination' | 'state' | 'resume' | 'close'
>;

export const SIREN_SWEEP_MS = 1000;
const SIREN_GAIN = 0.35;
const QUIET = 0.0001;
// A released output closes this long after its last tone has stopped.
const RELEASE_MARGIN_MS = 100;

function browserOutput(): AudioOutput | null {
  const Ctor =
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

let createOutput: () => AudioOutput | null = browserOutput;

/** Lets tests hand in a recording output; null puts the browser's back. */
export function setAudioOutputForTests(factory: (() => AudioOutput | null) | null): void {
  createOutput = factory ?? browserOutput;
}

function resumeIfSuspended(output: AudioOutput) {
  if (output.state === 'suspended') output.resume().catch(() => {});
}

function release(output: AudioOutput) {
  output.close().catch(() => {});
}

let isSirenSounding = false;
let sirenOutput: AudioOutput | null = null;
let sirenTimer: ReturnType<typeof setTimeout> | null = null;

function sirenSweep() {
  sirenTimer = null;
  const output = sirenOutput;
  if (!isSirenSounding || !output) return;
  try {
    const oscillator = output.createOscillator();
    const gain = output.createGain();
    const t = output.currentTime;
    oscillator.type = 'sawtooth';
    oscillator.frequency.setValueAtTime(600, t);
    oscillator.frequency.linearRampToValueAtTime(1200, t + 0.5);
    oscillator.frequency.linearRampToValueAtTime(600, t + 1);
    gain.gain.setValueAtTime(SIREN_GAIN, t);
    oscillator.connect(gain);
    gain.connect(output.destination);
    oscillator.start(t);
    oscillator.stop(t + 1);
  } catch (error) {
    console.error('Błąd syreny SOS:', error);
  }
  sirenTimer = setTimeout(sirenSweep, SIREN_SWEEP_MS);
}

/** Starts the siren; while it sounds a second call does nothing, so alarms never stack. */
export function playSiren(): void {
  if (isSirenSounding) return;
  try {
    const output = createOutput();
    if (!output) return;
    resumeIfSuspended(output);
    isSirenSounding = true;
    sirenOutput = output;
    sirenSweep();
  } catch (error) {
    console.error('Błąd syreny SOS:', error);
  }
}

/** Stops the siren and closes its output; the sweep playing ends with it. */
export function stopSiren(): void {
  isSirenSounding = false;
  if (sirenTimer) clearTimeout(sirenTimer);
  sirenTimer = null;
  const output = sirenOutput;
  sirenOutput = null;
  if (output) release(output);
}

export function isSirenOn(): boolean {
  return isSirenSounding;
}

interface Tone {
  hz: number;
  /** Seconds from the start of the sound. */
  at: number;
  length: number;
}

/** One sine tone with a short exponential rise to `peak` and a fall to silence at its end. */
function scheduleTone(output: AudioOutput, start: number, tone: Tone, peak: number, rise: number) {
  const oscillator = output.createOscillator();
  const gain = output.createGain();
  const from = start + tone.at;
  const end = from + tone.length;
  oscillator.type = 'sine';
  oscillator.frequency.setValueAtTime(tone.hz, from);
  gain.gain.setValueAtTime(QUIET, from);
  gain.gain.exponentialRampToValueAtTime(peak, from + rise);
  gain.gain.exponentialRampToValueAtTime(QUIET, end);
  oscillator.connect(gain);
  gain.connect(output.destination);
  oscillator.start(from);
  oscillator.stop(end + 0.05);
}

/** Plays tones on an output of their own, which is closed once the last tone has stopped. */
function playTones(tones: Tone[], peak: number, rise: number, errorPrefix: string) {
  let output: AudioOutput | null = null;
  try {
    output = createOutput();
    if (!output) return;
    resumeIfSuspended(output);
    const start = output.currentTime;
    for (const tone of tones) scheduleTone(output, start, tone, peak, rise);
    const lastStop = Math.max(...tones.map((t) => t.at + t.length)) + 0.05;
    const done = output;
    setTimeout(() => release(done), lastStop * 1000 + RELEASE_MARGIN_MS);
  } catch (error) {
    console.error(errorPrefix, error);
    if (output) release(output);
  }
}

const RING_STARTS = [0, 1.2, 2.4, 3.6, 4.8];
const RINGTONE: Tone[] = RING_STARTS.flatMap((at) => [
  { hz: 880, at, length: 0.4 },
  { hz: 1108, at: at + 0.45, length: 0.4 },
]);
const ALERT_BEEP: Tone[] = [
  { hz: 440, at: 0, length: 0.18 },
  { hz: 660, at: 0.2, length: 0.22 },
];

/** Five two-tone rings of an incoming video call, then silence. */
export function playRingtone(): void {
  playTones(RINGTONE, 0.5, 0.03, 'Błąd dzwonka:');
}

/** One short two-tone beep. */
export function playAlertBeep(): void {
  playTones(ALERT_BEEP, 0.35, 0.02, 'Błąd odtwarzania dźwięku alertu:');
}

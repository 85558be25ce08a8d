// The demo catalogue's episode audio: a short tune per episode, made from the seed on
// request, so a fresh start has something to play without shipping or converting media.
// Plain PCM WAV needs no encoder and every browser plays it.

const SAMPLE_RATE = 8000;
export const DEMO_AUDIO_SECONDS = 30;
const SAMPLES = SAMPLE_RATE * DEMO_AUDIO_SECONDS;
const HEADER_BYTES = 44;
/** Every demo episode has the same length, which its feed states before the file is made. */
export const DEMO_AUDIO_BYTES = HEADER_BYTES + SAMPLES;
export const DEMO_AUDIO_TYPE = 'audio/wav';

/** Major pentatonic steps over two octaves: pleasant in any order. */
const SCALE = [0, 2, 4, 7, 9, 12, 14, 16, 19, 21];
const NOTE_SECONDS = [0.25, 0.5, 0.5, 0.75, 1];

function wavHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(HEADER_BYTES);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16); // size of the format block
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(SAMPLE_RATE, 28); // bytes per second: one byte per sample
  h.writeUInt16LE(1, 32); // block align
  h.writeUInt16LE(8, 34); // bits per sample
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/**
 * A tune as 8-bit mono WAV: notes of a scale rooted on a pitch from `hue` (a podcast's
 * cover hue, so the episodes of one show sound alike), in the order `r` draws, each with
 * a soft attack and decay.
 */
export function demoAudio(hue: number, r: () => number): Buffer {
  const root = 196 * 2 ** ((hue % 12) / 12);
  const out = Buffer.alloc(DEMO_AUDIO_BYTES);
  wavHeader(SAMPLES).copy(out, 0);
  let at = 0;
  while (at < SAMPLES) {
    const length = Math.min(SAMPLES - at, Math.round(NOTE_SECONDS[Math.floor(r() * NOTE_SECONDS.length)]! * SAMPLE_RATE));
    const rest = r() < 0.15;
    const freq = root * 2 ** (SCALE[Math.floor(r() * SCALE.length)]! / 12);
    for (let i = 0; i < length; i++) {
      const t = i / SAMPLE_RATE;
      const envelope = rest ? 0 : Math.min(1, t / 0.02) * Math.exp(-3 * t);
      const tone = Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t);
      // A quiet drone an octave below keeps the tune from sounding like a test signal.
      const drone = 0.15 * Math.sin(Math.PI * root * ((at + i) / SAMPLE_RATE));
      out[HEADER_BYTES + at + i] = 128 + Math.round(70 * ((envelope * tone) / 1.3 + drone));
    }
    at += length;
  }
  return out;
}

/** The last few files made, since a player asks for the same file in several ranges. */
export class RecentFiles {
  private readonly files = new Map<string, Buffer>();
  constructor(private readonly max = 24) {}

  get(key: string, make: () => Buffer): Buffer {
    let file = this.files.get(key);
    if (file) {
      this.files.delete(key);
    } else {
      file = make();
      if (this.files.size >= this.max) this.files.delete(this.files.keys().next().value!);
    }
    this.files.set(key, file);
    return file;
  }
}

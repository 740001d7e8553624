// Writes a tiny speech model in the engine's ggml file form: the full
// multilingual vocabulary size (so language detection runs), width 8, one
// layer on each side, the 1500-frame audio context and 80 mel bands, F16
// weights drawn from a seed and a vocabulary of three tokens. About 1 MB; it
// answers a few seconds of audio in well under a second with noise for text,
// so tests check the answer's form, language and timing, never its words.
import { writeFileSync } from 'node:fs';

export const TINY = {
  nVocab: 51865, nAudioCtx: 1500, nAudioState: 8, nAudioHead: 1, nAudioLayer: 1,
  nTextCtx: 448, nTextState: 8, nTextHead: 1, nTextLayer: 1, nMels: 80, ftype: 1,
} as const;
const GGML_MAGIC = 0x67676d6c;
const N_FFT = 201;
const F32 = 0;
const F16 = 1;
const VOCAB = [' ', ' -', " '"];

/** A small seeded generator (mulberry32) of numbers in [-1, 1). */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  };
}

/** IEEE half precision of a float (round to nearest; the small values used here never overflow). */
function toHalf(v: number): number {
  const f = new Float32Array([v]);
  const x = new Uint32Array(f.buffer)[0]!;
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  const mant = x & 0x7fffff;
  if (exp <= 0) return sign;
  if (exp >= 31) return sign | 0x7c00;
  return sign | (exp << 10) | ((mant + 0x1000) >>> 13);
}

class Out {
  parts: Buffer[] = [];
  i32(...v: number[]): void {
    const b = Buffer.alloc(4 * v.length);
    v.forEach((x, i) => b.writeInt32LE(x, i * 4));
    this.parts.push(b);
  }
  bytes(b: Buffer): void { this.parts.push(b); }
}

/** The model file's bytes for a seed. */
export function tinyModelBytes(seed = 1): Buffer {
  const h = TINY;
  const r = rng(seed);
  const o = new Out();
  o.i32(GGML_MAGIC, h.nVocab, h.nAudioCtx, h.nAudioState, h.nAudioHead, h.nAudioLayer,
    h.nTextCtx, h.nTextState, h.nTextHead, h.nTextLayer, h.nMels, h.ftype);
  o.i32(h.nMels, N_FFT);
  const filters = Buffer.alloc(4 * h.nMels * N_FFT);
  for (let i = 0; i < h.nMels * N_FFT; i++) filters.writeFloatLE(Math.abs(r()) * 0.05, i * 4);
  o.bytes(filters);
  o.i32(VOCAB.length);
  for (const w of VOCAB) {
    const b = Buffer.from(w, 'utf8');
    o.i32(b.length);
    o.bytes(b);
  }
  const tensor = (name: string, type: number, ne: number[], scale = 0.1, fill?: number): void => {
    const n = ne.reduce((p, x) => p * x, 1);
    const nameBytes = Buffer.from(name, 'utf8');
    o.i32(ne.length, nameBytes.length, type, ...ne);
    o.bytes(nameBytes);
    const data = Buffer.alloc(n * (type === F16 ? 2 : 4));
    for (let i = 0; i < n; i++) {
      const v = fill ?? r() * scale;
      if (type === F16) data.writeUInt16LE(toHalf(v), i * 2);
      else data.writeFloatLE(v, i * 4);
    }
    o.bytes(data);
  };
  const norm = (p: string, n: number): void => {
    tensor(`${p}.weight`, F32, [n], 0, 1);
    tensor(`${p}.bias`, F32, [n], 0, 0);
  };
  const linear = (p: string, nIn: number, nOut: number, bias = true): void => {
    tensor(`${p}.weight`, F16, [nIn, nOut]);
    if (bias) tensor(`${p}.bias`, F32, [nOut]);
  };
  const attn = (p: string, n: number): void => {
    linear(`${p}.query`, n, n);
    linear(`${p}.key`, n, n, false);
    linear(`${p}.value`, n, n);
    linear(`${p}.out`, n, n);
  };
  const block = (p: string, n: number, cross: boolean): void => {
    norm(`${p}.mlp_ln`, n);
    linear(`${p}.mlp.0`, n, 4 * n);
    linear(`${p}.mlp.2`, 4 * n, n);
    norm(`${p}.attn_ln`, n);
    attn(`${p}.attn`, n);
    if (cross) {
      norm(`${p}.cross_attn_ln`, n);
      attn(`${p}.cross_attn`, n);
    }
  };
  const ns = h.nAudioState;
  tensor('encoder.positional_embedding', F32, [ns, h.nAudioCtx]);
  tensor('encoder.conv1.weight', F16, [3, h.nMels, ns]);
  tensor('encoder.conv1.bias', F32, [1, ns]);
  tensor('encoder.conv2.weight', F16, [3, ns, ns]);
  tensor('encoder.conv2.bias', F32, [1, ns]);
  norm('encoder.ln_post', ns);
  for (let i = 0; i < h.nAudioLayer; i++) block(`encoder.blocks.${i}`, ns, false);
  const nt = h.nTextState;
  tensor('decoder.positional_embedding', F32, [nt, h.nTextCtx]);
  tensor('decoder.token_embedding.weight', F16, [nt, h.nVocab]);
  norm('decoder.ln', nt);
  for (let i = 0; i < h.nTextLayer; i++) block(`decoder.blocks.${i}`, nt, true);
  return Buffer.concat(o.parts);
}

/** Writes the tiny model to a file; answers its bytes. */
export function writeTinyModel(path: string, seed = 1): Buffer {
  const b = tinyModelBytes(seed);
  writeFileSync(path, b);
  return b;
}

/** A tone of `seconds` at 16 kHz mono, as the transcription process takes it. */
export function tone(seconds: number, hz = 440): Float32Array {
  const out = new Float32Array(Math.round(seconds * 16_000));
  for (let i = 0; i < out.length; i++) out[i] = 0.3 * Math.sin((2 * Math.PI * hz * i) / 16_000);
  return out;
}

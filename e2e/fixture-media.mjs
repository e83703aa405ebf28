// Tracks that only the browser tests' builds hold, made when a fixture's assets folder is
// composed (never committed): a long episode of MPEG audio and a short AAC one in MP4.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Bit rates of MPEG audio layer III in kbit/s, by version (1, else 2 and 2.5) and index. */
const LAYER3_KBPS = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/** Sample rates in Hz by version bits (3: 1, 2: 2, 0: 2.5) and index. */
const SAMPLE_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/**
 * The layer III frames of an MP3 file, without its tags and without the Xing or Info frame,
 * whose frame count would hold for the original only.
 * @param {Buffer} file
 * @returns {Buffer[]}
 */
function mpegFrames(file) {
  let at = 0;
  if (file.subarray(0, 3).toString('latin1') === 'ID3') {
    // A syncsafe size: seven bits a byte.
    const size = (file.readUInt8(6) << 21) | (file.readUInt8(7) << 14) | (file.readUInt8(8) << 7) | file.readUInt8(9);
    const footer = file.readUInt8(5) & 0x10 ? 10 : 0;
    at = 10 + size + footer;
  }
  let end = file.length;
  if (file.subarray(end - 128, end - 125).toString('latin1') === 'TAG') end -= 128;
  const frames = [];
  while (at + 4 <= end) {
    const header = file.readUInt32BE(at);
    if (header >>> 21 !== 0x7ff) throw new Error(`no MPEG frame at byte ${at}`);
    const version = (header >>> 19) & 3;
    if (((header >>> 17) & 3) !== 1) throw new Error('not layer III');
    const kbps = LAYER3_KBPS[version === 3 ? 1 : 2][(header >>> 12) & 15];
    const rate = SAMPLE_RATES[/** @type {3 | 2 | 0} */ (version)]?.[(header >>> 10) & 3];
    if (!kbps || !rate) throw new Error(`a free or bad bit rate or sample rate at byte ${at}`);
    const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + ((header >>> 9) & 1);
    const frame = file.subarray(at, at + length);
    const text = frame.toString('latin1');
    if (frames.length > 0 || !(text.includes('Xing') || text.includes('Info'))) frames.push(frame);
    at += length;
  }
  return frames;
}

/**
 * An MP3 of at least `minBytes`: the frames of a packaged track over and over, which play as one
 * stream.
 * @param {string} track
 * @param {number} minBytes
 */
export function longMp3(track, minBytes) {
  const frames = mpegFrames(readFileSync(track));
  const once = Buffer.concat(frames);
  return Buffer.concat(Array.from({ length: Math.ceil(minBytes / once.length) }, () => once));
}

/** @param {string} type @param {...Buffer} content */
function box(type, ...content) {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** @param {string} type @param {number} flags @param {...Buffer} content */
const fullBox = (type, flags, ...content) => box(type, u32(flags), ...content);
/** @param {number[]} values */
const u32 = (...values) => Buffer.from(new Uint32Array(values.map((v) => v >>> 0)).buffer).swap32();
/** @param {number[]} values */
const u16 = (...values) => Buffer.from(new Uint16Array(values).buffer).swap16();
const UNITY_MATRIX = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

/** An MPEG-4 descriptor: tag, a length of one byte (each here is shorter than 128), content. */
const descriptor = (/** @type {number} */ tag, /** @type {Buffer[]} */ ...content) => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag, body.length]), body]);
};

/**
 * A silent raw AAC-LC frame of one channel: a single channel element of global gain 160 with no
 * scale-factor bands (so no spectral data), then the end element.
 */
const SILENT_FRAME = Buffer.from([0x01, 0x40, 0x20, 0x07]);
const RATE = 44100;
const FRAME_SAMPLES = 1024;

/**
 * An MP4 audio file (ftyp, moov, mdat) of silent mono AAC-LC at 44.1 kHz, of at least `minBytes`:
 * all frames in one chunk, of one size and one duration.
 * @param {number} minBytes
 */
export function silentM4a(minBytes) {
  const count = Math.ceil(minBytes / SILENT_FRAME.length);
  const duration = count * FRAME_SAMPLES;
  const ftyp = box('ftyp', Buffer.from('M4A '), u32(0), Buffer.from('M4A isommp42'));
  // Object type 2 (AAC LC), sampling index 4 (44.1 kHz), one channel.
  const audioSpecific = Buffer.from([0x12, 0x08]);
  const esds = fullBox(
    'esds',
    0,
    descriptor(
      0x03,
      u16(1),
      Buffer.from([0]),
      descriptor(0x04, Buffer.from([0x40, 0x15, 0, 0, 0]), u32(64000, 0), descriptor(0x05, audioSpecific)),
      descriptor(0x06, Buffer.from([0x02])),
    ),
  );
  const mp4a = box('mp4a', Buffer.alloc(6), u16(1), Buffer.alloc(8), u16(1, 16, 0, 0), u32(RATE * 0x10000), esds);
  const stbl = (/** @type {number} */ chunkOffset) =>
    box(
      'stbl',
      fullBox('stsd', 0, u32(1), mp4a),
      fullBox('stts', 0, u32(1, count, FRAME_SAMPLES)),
      fullBox('stsc', 0, u32(1, 1, count, 1)),
      fullBox('stsz', 0, u32(SILENT_FRAME.length, count)),
      fullBox('stco', 0, u32(1, chunkOffset)),
    );
  const moov = (/** @type {number} */ chunkOffset) =>
    box(
      'moov',
      fullBox(
        'mvhd',
        0,
        u32(0, 0, RATE, duration, 0x10000),
        u16(0x100, 0),
        Buffer.alloc(8),
        UNITY_MATRIX,
        Buffer.alloc(24),
        u32(2),
      ),
      box(
        'trak',
        fullBox('tkhd', 3, u32(0, 0, 1, 0, duration, 0, 0), u16(0, 0, 0x100, 0), UNITY_MATRIX, u32(0, 0)),
        box(
          'mdia',
          fullBox('mdhd', 0, u32(0, 0, RATE, duration), u16(0x55c4, 0)),
          fullBox('hdlr', 0, u32(0), Buffer.from('soun'), Buffer.alloc(12), Buffer.from('SoundHandler\0')),
          box(
            'minf',
            fullBox('smhd', 0, u16(0, 0)),
            box('dinf', fullBox('dref', 0, u32(1), fullBox('url ', 1))),
            stbl(chunkOffset),
          ),
        ),
      ),
    );
  // The chunk's offset is that of the frames in the file, after ftyp, moov and mdat's own header.
  const offset = ftyp.length + moov(0).length + 8;
  return Buffer.concat([
    ftyp,
    moov(offset),
    box('mdat', Buffer.concat(Array.from({ length: count }, () => SILENT_FRAME))),
  ]);
}

const PACKAGED_TRACK = 'public/downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038157422.mp3';

/**
 * The files the fixture documents name that no folder holds, by their path in the assets folder.
 * @type {Record<string, (root: string) => Buffer>}
 */
export const GENERATED_FILES = {
  'downloaded_assets/audioplayer_podcast/long-episode.mp3': (root) =>
    longMp3(join(root, PACKAGED_TRACK), 12 * 1024 * 1024),
  'downloaded_assets/audioplayer_podcast/short-episode.m4a': () => silentM4a(1_000_000),
};

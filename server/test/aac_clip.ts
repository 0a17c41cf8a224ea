/**
 * AAC-LC frames of silence: one channel element with no spectral bands, then the end element.
 * Four bytes of payload stand for 2048 samples at 32 kHz (the decoder takes a 16 kHz LC stream as
 * one with doubled output), so a few megabytes hold hours of audio.
 */
const SILENT_FRAME = Buffer.from('00c80007', 'hex');
/** An ADTS header for one such frame: MPEG-4 AAC-LC, 16 kHz, one channel, 11 bytes in all. */
const ADTS_HEADER = Buffer.from('fff16040017ffc', 'hex');
/** The same stream described for an MP4 sample entry. */
const AUDIO_SPECIFIC_CONFIG = Buffer.from('1408', 'hex');

/** Samples each frame decodes to, and their rate. */
export const AAC_FRAME_SAMPLES = 2048;
export const AAC_RATE = 32_000;

export function silentAdts(frames: number): Buffer {
  return repeat(Buffer.concat([ADTS_HEADER, SILENT_FRAME]), frames);
}

const repeat = (frame: Buffer, times: number) => {
  const out = Buffer.alloc(frame.length * times);
  for (let i = 0; i < times; i++) frame.copy(out, i * frame.length);
  return out;
};

const box = (type: string, ...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};
const full = (type: string, ...parts: Buffer[]) => box(type, Buffer.alloc(4), ...parts);
const u32 = (...values: number[]) => {
  const b = Buffer.alloc(values.length * 4);
  for (const [i, v] of values.entries()) b.writeUInt32BE(v, i * 4);
  return b;
};
const descriptor = (tag: number, body: Buffer) => Buffer.concat([Buffer.from([tag, body.length]), body]);

/**
 * The same frames in an M4A file with its index after the audio, as phones record them:
 * a demuxer must read to the end of the file before it can decode anything.
 */
export function silentM4a(frames: number): Buffer {
  const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0M4A isom', 'latin1'));
  const mdat = box('mdat', repeat(SILENT_FRAME, frames));
  const rate = AAC_RATE / 2;
  const duration = frames * 1024;
  const matrix = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);
  const esds = full(
    'esds',
    descriptor(
      3,
      Buffer.concat([
        Buffer.from([0, 1, 0]),
        descriptor(
          4,
          Buffer.concat([
            Buffer.from([0x40, 0x15, 0, 0, 0]),
            u32(0, 0),
            descriptor(5, AUDIO_SPECIFIC_CONFIG),
          ]),
        ),
        descriptor(6, Buffer.from([2])),
      ]),
    ),
  );
  const mp4a = box(
    'mp4a',
    Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]),
    Buffer.alloc(8),
    Buffer.from([0, 1, 0, 16, 0, 0, 0, 0]),
    u32(rate * 0x10000),
    esds,
  );
  const stbl = box(
    'stbl',
    full('stsd', u32(1), mp4a),
    full('stts', u32(1, frames, 1024)),
    full('stsc', u32(1, 1, frames, 1)),
    full('stsz', u32(SILENT_FRAME.length, frames)),
    full('stco', u32(1, ftyp.length + 8)),
  );
  const minf = box(
    'minf',
    full('smhd', Buffer.alloc(4)),
    box('dinf', full('dref', u32(1), box('url ', u32(1)))),
    stbl,
  );
  const mdia = box(
    'mdia',
    full('mdhd', u32(0, 0, rate, duration), Buffer.from([0x55, 0xc4, 0, 0])),
    full('hdlr', u32(0), Buffer.from('soun', 'latin1'), Buffer.alloc(13)),
    minf,
  );
  const tkhd = box(
    'tkhd',
    u32(7, 0, 0, 1, 0, duration, 0, 0),
    Buffer.from([0, 0, 0, 0, 1, 0, 0, 0]),
    matrix,
    u32(0, 0),
  );
  const mvhd = full(
    'mvhd',
    u32(0, 0, rate, duration, 0x10000),
    Buffer.from([1, 0]),
    Buffer.alloc(10),
    matrix,
    Buffer.alloc(24),
    u32(2),
  );
  const moov = box('moov', mvhd, box('trak', tkhd, mdia));
  return Buffer.concat([ftyp, mdat, moov]);
}

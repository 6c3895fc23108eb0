/**
 * Pictures and camera video for the journeys, drawn in Node: nothing outside npm has to be installed
 * to make them.
 */
import { deflateSync } from 'node:zlib';
import QRCode from 'qrcode';

/** Grey levels, one byte a pixel, row after row. */
interface GreyImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/**
 * A QR code holding `text`, `side` pixels square with its quiet zone, centred on a white frame
 * of `width`×`height`, as the fake camera would see a pass held up to it.
 */
export function qrFrame(text: string, options: { side: number; width: number; height: number }): GreyImage {
  const { side, width, height } = options;
  const matrix = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const modules = matrix.size + 2 * quiet;
  const scale = Math.floor(side / modules);
  if (scale < 1) throw new Error(`a ${matrix.size}-module code does not fit in ${side} pixels`);
  const left = Math.floor((width - modules * scale) / 2);
  const top = Math.floor((height - modules * scale) / 2);
  const pixels = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (!matrix.get(row, column)) continue;
      const x0 = left + (column + quiet) * scale;
      const y0 = top + (row + quiet) * scale;
      for (let y = y0; y < y0 + scale; y++) pixels.fill(0, y * width + x0, y * width + x0 + scale);
    }
  }
  return { width, height, pixels };
}

/**
 * A one-frame YUV4MPEG2 video of a grey picture (Chromium's fake camera plays it in a loop):
 * a text header, then the frame's luma plane and two neutral quarter-size chroma planes.
 */
export function y4m(image: GreyImage): Buffer {
  const { width, height, pixels } = image;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs even sides');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([header, Buffer.from(pixels), chroma]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG; `rgb` holds three bytes a pixel, row after row. */
export function png(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel count does not match the size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Colour bars over a brightness ramp, so a crop or a squeeze of the picture shows. */
export function testPattern(width: number, height: number): Buffer {
  const bars = [
    [255, 255, 255],
    [255, 255, 0],
    [0, 255, 255],
    [0, 255, 0],
    [255, 0, 255],
    [255, 0, 0],
    [0, 0, 255],
  ];
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      if (y < (height * 2) / 3) {
        rgb.set(bars[Math.floor((x * bars.length) / width)], at);
      } else {
        rgb.fill(Math.round((x * 255) / (width - 1)), at, at + 3);
      }
    }
  }
  return png(width, height, rgb);
}

// Just enough PNG to draw the launcher artwork from the logo: 8-bit RGB(A) in, RGBA out.
import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Each entry holds what eight shift steps of the reflected CRC-32 polynomial make of one byte, so
 * crc32 can take a byte at a time. For n = 128, seven plain shifts leave 1 and the eighth gives
 * 0xedb88320. The final shift by zero turns JavaScript's signed result into an unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  // The register starts as all ones and is inverted at the end, as PNG requires. XOR yields signed
  // numbers, so the last `>>> 0` keeps the result in the range writeUInt32BE accepts.
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** @returns {{ width: number, height: number, data: Float32Array }} premultiplied RGBA, 0..1 */
export function decodePng(file) {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let offset = 8;
  let header = null;
  const idat = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        colorType: body[9],
        interlace: body[12],
      };
    } else if (type === 'IDAT') idat.push(body);
    // The 12 bytes around the body are its length, type and CRC, four each.
    offset += 12 + length;
  }
  // A file without IHDR leaves header null; the optional chain then compares undefined with 8 and
  // throws here, before header.interlace is touched.
  if (header?.depth !== 8 || header.interlace !== 0 || ![2, 6].includes(header.colorType)) {
    throw new Error('only 8-bit, non-interlaced RGB or RGBA PNG files are read');
  }
  const { width, height } = header;
  const channels = header.colorType === 6 ? 4 : 3;
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row has one filter byte before its samples. At width 2 in RGB the stride is 6,
    // so rows begin at 0, 7 and 14.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from rows, which holds bytes already restored, so the order must stay top
      // to bottom and left to right. Left means the same channel of the previous pixel; neighbours
      // outside the image count as 0.
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth filter: take the neighbour nearest to left + up - upLeft, with ties going to left,
        // then up. With 10, 20 and 12 the estimate is 18 and the distances are 8, 2 and 6, so up
        // is chosen.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Filtered bytes are differences modulo 256: 250 plus a predictor of 10 becomes 4.
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const data = new Float32Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Colour is multiplied by alpha here, which resize and compose rely on. Red 255 with alpha 51
    // is stored as 0.2 and 0.2; RGB input gets alpha 1.
    const a = channels === 4 ? rows[i * 4 + 3] / 255 : 1;
    for (let c = 0; c < 3; c++) data[i * 4 + c] = (rows[i * channels + c] / 255) * a;
    data[i * 4 + 3] = a;
  }
  return { width, height, data };
}

export function encodePng({ width, height, data }) {
  // The extra byte per row is the filter type. Buffer.alloc leaves it 0, meaning unfiltered.
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const a = data[i + 3];
      const o = y * stride + 1 + x * 4;
      // Undoes the premultiplication. Fully transparent pixels skip the division by zero, and the
      // cap at 1 stops rounding error from wrapping a byte past 255.
      for (let c = 0; c < 3; c++) raw[o + c] = a > 0 ? Math.round(Math.min(1, data[i + c] / a) * 255) : 0;
      raw[o + 3] = Math.round(a * 255);
    }
  }
  const chunk = (type, body) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The CRC covers type and body but not the length, hence the skip of four bytes.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function readPngSize(file) {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  // IHDR comes first in a PNG, so its width sits after 8 signature, 4 length and 4 type bytes.
  // Nothing is inflated.
  return { width: file.readUInt32BE(16), height: file.readUInt32BE(20) };
}

/** The columns from..to of an image. */
export function cropColumns(img, from, to) {
  // `to` is exclusive, so a pair from inkRuns fits unchanged.
  const width = to - from;
  const data = new Float32Array(width * img.height * 4);
  for (let y = 0; y < img.height; y++) {
    data.set(img.data.subarray((y * img.width + from) * 4, (y * img.width + to) * 4), y * width * 4);
  }
  return { width, height: img.height, data };
}

/** The rows that hold anything opaque. */
export function trimRows(img) {
  const inked = (y) => {
    for (let x = 0; x < img.width; x++) if (img.data[(y * img.width + x) * 4 + 3] > 0.05) return true;
    return false;
  };
  let top = 0;
  let bottom = img.height;
  while (top < bottom && !inked(top)) top++;
  // The bottom edge is exclusive. In an image without ink, top has already reached bottom, and the
  // result has height 0.
  while (bottom > top && !inked(bottom - 1)) bottom--;
  const height = bottom - top;
  return { width: img.width, height, data: img.data.slice(top * img.width * 4, bottom * img.width * 4) };
}

/** Column ranges [from, to) that hold anything opaque: the glyphs of a word mark. */
export function inkRuns(img) {
  const runs = [];
  let start = -1;
  // Runs one column past the edge, where ink stays false, to close a run touching it: ink in
  // columns 7 to 9 of 10 gives [7, 10].
  for (let x = 0; x <= img.width; x++) {
    let ink = false;
    for (let y = 0; x < img.width && y < img.height && !ink; y++)
      ink = img.data[(y * img.width + x) * 4 + 3] > 0.05;
    if (ink && start < 0) start = x;
    if (!ink && start >= 0) {
      runs.push([start, x]);
      start = -1;
    }
  }
  return runs;
}

/** Area-averaged scaling, so a large logo stays smooth when made small. */
export function resize(img, width, height) {
  const out = new Float32Array(width * height * 4);
  // Source pixels per output pixel. Shrinking 5 columns to 2 gives 2.5: the first output takes
  // columns 0 and 1 whole and half of column 2, the second the other half and columns 3 and 4.
  const sx = img.width / width;
  const sy = img.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      const acc = [0, 0, 0, 0];
      let total = 0;
      for (let yy = Math.floor(y0); yy < Math.min(img.height, Math.ceil(y1)); yy++) {
        const wy = Math.min(y1, yy + 1) - Math.max(y0, yy);
        for (let xx = Math.floor(x0); xx < Math.min(img.width, Math.ceil(x1)); xx++) {
          const w = wy * (Math.min(x1, xx + 1) - Math.max(x0, xx));
          const i = (yy * img.width + xx) * 4;
          // Averaging premultiplied values keeps the colour of transparent pixels from bleeding
          // into edges.
          for (let c = 0; c < 4; c++) acc[c] += img.data[i + c] * w;
          total += w;
        }
      }
      for (let c = 0; c < 4; c++) out[(y * width + x) * 4 + c] = total > 0 ? acc[c] / total : 0;
    }
  }
  return { width, height, data: out };
}

/**
 * A canvas of the given size, filled with `background` ("#rrggbb", or null for transparent),
 * optionally cut to a circle, with `art` fitted into `box` of the canvas and centred.
 */
export function compose({
  width,
  height,
  background,
  round = false,
  art = null,
  boxWidth = 0,
  boxHeight = 0,
}) {
  const data = new Float32Array(width * height * 4);
  if (background) {
    const rgb = [1, 3, 5].map((i) => Number.parseInt(background.slice(i, i + 2), 16) / 255);
    for (let i = 0; i < width * height; i++) data.set([...rgb, 1], i * 4);
  }
  if (art) {
    // The tighter side decides, keeping the proportions: 400 by 100 art in a 256 by 96 box scales
    // by 0.64 to 256 by 64.
    const scale = Math.min(boxWidth / art.width, boxHeight / art.height);
    const w = Math.max(1, Math.round(art.width * scale));
    const h = Math.max(1, Math.round(art.height * scale));
    const small = resize(art, w, h);
    const left = Math.round((width - w) / 2);
    const top = Math.round((height - h) / 2);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const s = (y * w + x) * 4;
        const d = ((top + y) * width + left + x) * 4;
        const a = small.data[s + 3];
        // Source-over blending for premultiplied colour: art of alpha 0.25 on an opaque background
        // gives 0.25 + 0.75 = 1.
        for (let c = 0; c < 4; c++) data[d + c] = small.data[s + c] + data[d + c] * (1 - a);
      }
    }
  }
  if (round) {
    // Cut after the art is drawn, so the circle clips art and background alike.
    const r = Math.min(width, height) / 2;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // One pixel of soft edge.
        const dist = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2);
        // With r = 24, a pixel centre at distance 23.5 keeps full cover, 24 gets half and 24.5
        // none. All four channels are scaled, so the pixel stays premultiplied.
        const cover = Math.max(0, Math.min(1, r - dist + 0.5));
        for (let c = 0; c < 4; c++) data[(y * width + x) * 4 + c] *= cover;
      }
    }
  }
  return { width, height, data };
}

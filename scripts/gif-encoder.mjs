// A small GIF89a writer for the few animated pictures of the app: one global palette
// chosen by popularity (flat vector art has few colours), 1-bit transparency, looping.

const TRANSPARENT = 0;
const MAX_COLOURS = 255;

function bucketOf(data, i) {
  return ((data[i] >> 3) << 10) | ((data[i + 1] >> 3) << 5) | (data[i + 2] >> 3);
}

/** Picks up to 255 colours from all frames (index 0 stays transparent). */
function buildPalette(frames) {
  const sums = new Map();
  for (const { data } of frames) {
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] < 128) continue;
      const key = bucketOf(data, i);
      const entry = sums.get(key) ?? [0, 0, 0, 0];
      entry[0] += data[i];
      entry[1] += data[i + 1];
      entry[2] += data[i + 2];
      entry[3] += 1;
      sums.set(key, entry);
    }
  }
  const popular = [...sums.values()].sort((a, b) => b[3] - a[3]).slice(0, MAX_COLOURS);
  return popular.map(([r, g, b, n]) => [Math.round(r / n), Math.round(g / n), Math.round(b / n)]);
}

function nearest(palette, r, g, b) {
  let best = 0;
  let bestDistance = Infinity;
  palette.forEach(([pr, pg, pb], index) => {
    const distance = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = index;
    }
  });
  return best + 1;
}

function indexFrame({ data }, palette, cache) {
  const indices = new Uint8Array(data.length / 4);
  for (let i = 0, p = 0; i < data.length; i += 4, p++) {
    if (data[i + 3] < 128) {
      indices[p] = TRANSPARENT;
      continue;
    }
    const key = bucketOf(data, i);
    let index = cache.get(key);
    if (index === undefined) {
      index = nearest(palette, data[i], data[i + 1], data[i + 2]);
      cache.set(key, index);
    }
    indices[p] = index;
  }
  return indices;
}

/** Variable-length LZW as GIF decoders expect it (8-bit symbols, codes up to 12 bits). */
export function lzwEncode(indices, minCodeSize = 8) {
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const out = [];
  let codeSize = minCodeSize + 1;
  let nextCode = endCode + 1;
  let dictionary = new Map();
  let buffer = 0;
  let bits = 0;
  const emit = (code) => {
    buffer |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.push(buffer & 0xff);
      buffer >>>= 8;
      bits -= 8;
    }
  };
  emit(clearCode);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const symbol = indices[i];
    const key = prefix * 256 + symbol;
    const known = dictionary.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (nextCode < 4096) {
      dictionary.set(key, nextCode++);
      if (nextCode > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clearCode);
      dictionary = new Map();
      codeSize = minCodeSize + 1;
      nextCode = endCode + 1;
    }
    prefix = symbol;
  }
  emit(prefix);
  emit(endCode);
  if (bits > 0) out.push(buffer & 0xff);
  return out;
}

function u16(value) {
  return [value & 0xff, (value >> 8) & 0xff];
}

function subBlocks(bytes) {
  const out = Buffer.alloc(bytes.length + Math.ceil(bytes.length / 255) + 1);
  let at = 0;
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255);
    out[at++] = chunk.length;
    out.set(chunk, at);
    at += chunk.length;
  }
  out[at++] = 0;
  return out.subarray(0, at);
}

/**
 * Encodes RGBA frames ({ data: Uint8ClampedArray|Buffer }) of one size into a looping GIF.
 * `delayMs` is rounded to GIF's hundredths of a second.
 */
export function encodeGif(width, height, frames, delayMs) {
  const palette = buildPalette(frames);
  const table = Buffer.alloc(256 * 3);
  palette.forEach((rgb, index) => table.set(rgb, (index + 1) * 3));
  const parts = [Buffer.from('GIF89a'), Buffer.from([...u16(width), ...u16(height), 0xf7, 0, 0]), table];
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0, 0, 0]));
  const cache = new Map();
  const delay = Math.max(2, Math.round(delayMs / 10));
  for (const frame of frames) {
    // disposal 2 (restore to background) so transparent areas do not keep the previous frame
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x09, ...u16(delay), TRANSPARENT, 0]));
    parts.push(Buffer.from([0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0, 8]));
    parts.push(subBlocks(lzwEncode(indexFrame(frame, palette, cache))));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

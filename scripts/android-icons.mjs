// Draws the Android launcher icons and the start screen's icon from the app's own SVG icon
// (public/icons/korvix.svg), with no image library: the icon is rectangles (rounded, filled,
// outlined) and round-capped straight strokes, each drawn from its exact distance field.
// Anything else in the SVG is refused, so a changed icon cannot be drawn wrong in silence.
import { deflateSync } from 'node:zlib';

const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

// Adaptive icons are 108dp squares whose middle 72dp is safe from every launcher's mask:
// the icon's 512-unit square (all but its background) is drawn over that middle.
const ADAPTIVE_DP = 108;
const SAFE_DP = 72;
// Android 12's start screen draws an icon without background in a 288dp square, masked to
// its middle 192dp circle; the same layout keeps the drawing inside it.
const SPLASH_DP = 288;
const LEGACY_DP = 48;

function parseAttributes(text) {
  const attributes = {};
  for (const m of text.matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)) attributes[m[1]] = m[2];
  return attributes;
}

function parseColor(value, what) {
  if (value === undefined || value === 'none') return null;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(value);
  const hex = short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : value;
  if (!/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`${what}: colour ${value} is not #rrggbb`);
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function number(attributes, name, fallback, what) {
  const raw = attributes[name];
  if (raw === undefined) {
    if (fallback === undefined) throw new Error(`${what}: ${name} is missing`);
    return fallback;
  }
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`${what}: ${name}="${raw}" is not a number`);
  return value;
}

/** The straight segments of a path of M, L, H, V and Z commands (absolute or relative). */
function parseSegments(d, what) {
  const tokens = d.match(/[A-Za-z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  const segments = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let command = '';
  let i = 0;
  const next = () => {
    const value = Number(tokens[i++]);
    if (!Number.isFinite(value)) throw new Error(`${what}: path data "${d}" is cut short`);
    return value;
  };
  const lineTo = (nx, ny) => {
    segments.push([x, y, nx, ny]);
    x = nx;
    y = ny;
  };
  while (i < tokens.length) {
    if (/[A-Za-z]/.test(tokens[i])) command = tokens[i++];
    const relative = command === command.toLowerCase();
    switch (command.toUpperCase()) {
      case 'M': {
        const nx = next();
        const ny = next();
        x = relative ? x + nx : nx;
        y = relative ? y + ny : ny;
        startX = x;
        startY = y;
        // Further pairs after a move are lines.
        command = relative ? 'l' : 'L';
        break;
      }
      case 'L': {
        const nx = next();
        const ny = next();
        lineTo(relative ? x + nx : nx, relative ? y + ny : ny);
        break;
      }
      case 'H': {
        const nx = next();
        lineTo(relative ? x + nx : nx, y);
        break;
      }
      case 'V': {
        const ny = next();
        lineTo(x, relative ? y + ny : ny);
        break;
      }
      case 'Z':
        lineTo(startX, startY);
        break;
      default:
        throw new Error(`${what}: path command "${command}" is not drawn (only M, L, H, V, Z)`);
    }
  }
  return segments;
}

/**
 * The icon as a list of shapes in SVG units. A rect covering the whole view box is the
 * background, kept apart: adaptive icons draw it as their own background layer.
 */
export function parseIcon(svg) {
  const root = /<svg\b([^>]*)>/.exec(svg);
  if (!root) throw new Error('icon: no <svg> element');
  const viewBox = (parseAttributes(root[1]).viewBox ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (viewBox.length !== 4 || viewBox[0] !== 0 || viewBox[1] !== 0 || viewBox[2] !== viewBox[3]) {
    throw new Error('icon: the view box must be a square starting at 0 0');
  }
  const size = viewBox[2];
  const body = svg
    .slice(root.index + root[0].length)
    .replace(/<\/svg>\s*$/, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<title>[^<]*<\/title>/g, '');
  const shapes = [];
  let background = null;
  for (const element of body.matchAll(/<(\w+)\b([^>]*?)\/?>/g)) {
    const [, tag, rest] = element;
    const a = parseAttributes(rest);
    const what = `icon <${tag}>`;
    const fill = parseColor(a.fill ?? (tag === 'path' ? '#000000' : '#000000'), what);
    const stroke = parseColor(a.stroke, what);
    const strokeWidth = number(a, 'stroke-width', 1, what);
    if (tag === 'rect') {
      const rect = {
        kind: 'rect',
        x: number(a, 'x', 0, what),
        y: number(a, 'y', 0, what),
        width: number(a, 'width', undefined, what),
        height: number(a, 'height', undefined, what),
        rx: number(a, 'rx', number(a, 'ry', 0, what), what),
        fill,
        stroke,
        strokeWidth,
      };
      if (number(a, 'ry', rect.rx, what) !== rect.rx) throw new Error(`${what}: rx and ry differ`);
      const whole =
        rect.x <= 0 && rect.y <= 0 && rect.x + rect.width >= size && rect.y + rect.height >= size;
      if (whole && shapes.length === 0 && background === null && !stroke && rect.rx === 0) {
        background = fill;
      } else {
        shapes.push(rect);
      }
    } else if (tag === 'path') {
      if (fill) throw new Error(`${what}: filled paths are not drawn (fill="none" only)`);
      if (!stroke) throw new Error(`${what}: a path needs a stroke`);
      if (a['stroke-linecap'] !== 'round' || a['stroke-linejoin'] !== 'round') {
        throw new Error(`${what}: only round caps and joins are drawn`);
      }
      shapes.push({
        kind: 'strokes',
        segments: parseSegments(a.d ?? '', what),
        stroke,
        strokeWidth,
      });
    } else {
      throw new Error(`${what}: this element is not drawn (only rect and path)`);
    }
  }
  if (!background) throw new Error('icon: no background rect covering the whole view box');
  return { size, background, shapes };
}

function roundedRectDistance(px, py, r) {
  const hx = r.width / 2;
  const hy = r.height / 2;
  const radius = Math.min(r.rx, hx, hy);
  const qx = Math.abs(px - (r.x + hx)) - hx + radius;
  const qy = Math.abs(py - (r.y + hy)) - hy + radius;
  const outside = Math.sqrt(Math.max(qx, 0) ** 2 + Math.max(qy, 0) ** 2);
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

function segmentDistance(px, py, [x1, y1, x2, y2]) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length2 = dx * dx + dy * dy;
  const t =
    length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / length2));
  const ex = px - (x1 + t * dx);
  const ey = py - (y1 + t * dy);
  return Math.sqrt(ex * ex + ey * ey);
}

/**
 * Every shape as its colour, its signed distance in SVG units (negative inside) and the box
 * outside which it draws nothing, in paint order.
 */
function layers(icon) {
  const out = [];
  for (const shape of icon.shapes) {
    if (shape.kind === 'rect') {
      const half = shape.stroke ? shape.strokeWidth / 2 : 0;
      const box = [
        shape.x - half,
        shape.y - half,
        shape.x + shape.width + half,
        shape.y + shape.height + half,
      ];
      if (shape.fill) out.push([shape.fill, (x, y) => roundedRectDistance(x, y, shape), box]);
      if (shape.stroke) {
        out.push([shape.stroke, (x, y) => Math.abs(roundedRectDistance(x, y, shape)) - half, box]);
      }
    } else {
      const half = shape.strokeWidth / 2;
      const xs = shape.segments.flatMap(([x1, , x2]) => [x1, x2]);
      const ys = shape.segments.flatMap(([, y1, , y2]) => [y1, y2]);
      const box = [
        Math.min(...xs) - half,
        Math.min(...ys) - half,
        Math.max(...xs) + half,
        Math.max(...ys) + half,
      ];
      out.push([
        shape.stroke,
        (x, y) => {
          let d = Number.POSITIVE_INFINITY;
          for (const segment of shape.segments) d = Math.min(d, segmentDistance(x, y, segment));
          return d - half;
        },
        box,
      ]);
    }
  }
  return out;
}

function clipDistance(clip, size) {
  const half = size / 2;
  if (clip === 'circle') return (x, y) => Math.sqrt((x - half) ** 2 + (y - half) ** 2) - half;
  if (clip === 'rounded') {
    const square = { x: 0, y: 0, width: size, height: size, rx: size * 0.16 };
    return (x, y) => roundedRectDistance(x, y, square);
  }
  return (x, y) => Math.max(Math.abs(x - half), Math.abs(y - half)) - half;
}

/**
 * Draws the icon into a square RGBA image of `pixels` pixels. The icon's square covers
 * `scale` of it, centred; with `background`, the icon's background colour fills it, cut to
 * `clip` ('square', 'rounded' or 'circle'), and the mask cuts the drawing too.
 */
export function drawIcon(icon, pixels, { scale = 1, background = true, clip = 'square' } = {}) {
  const unitsPerPixel = icon.size / (pixels * scale);
  const offset = (pixels - pixels * scale) / 2;
  const toUnits = (p) => (p + 0.5 - offset) * unitsPerPixel;
  const toPixel = (u) => u / unitsPerPixel + offset;
  // Coverage of a pixel by a shape, from the shape's distance at the pixel's centre.
  const cover = (d) => Math.max(0, Math.min(1, 0.5 - d / unitsPerPixel));
  // Premultiplied colour and alpha, painted shape by shape.
  const r = new Float64Array(pixels * pixels);
  const g = new Float64Array(pixels * pixels);
  const b = new Float64Array(pixels * pixels);
  const a = new Float64Array(pixels * pixels);
  const mask = new Float64Array(pixels * pixels).fill(1);
  const paint = (colour, box, alphaAt) => {
    const left = Math.max(0, Math.floor(toPixel(box[0])) - 1);
    const top = Math.max(0, Math.floor(toPixel(box[1])) - 1);
    const right = Math.min(pixels, Math.ceil(toPixel(box[2])) + 1);
    const bottom = Math.min(pixels, Math.ceil(toPixel(box[3])) + 1);
    for (let row = top; row < bottom; row++) {
      const y = toUnits(row);
      for (let col = left; col < right; col++) {
        const i = row * pixels + col;
        const alpha = Math.min(alphaAt(toUnits(col), y), mask[i]);
        if (alpha <= 0) continue;
        r[i] = colour[0] * alpha + r[i] * (1 - alpha);
        g[i] = colour[1] * alpha + g[i] * (1 - alpha);
        b[i] = colour[2] * alpha + b[i] * (1 - alpha);
        a[i] = alpha + a[i] * (1 - alpha);
      }
    }
  };
  if (background) {
    const inside = clipDistance(clip, icon.size);
    for (let row = 0; row < pixels; row++) {
      for (let col = 0; col < pixels; col++) {
        mask[row * pixels + col] = cover(inside(toUnits(col), toUnits(row)));
      }
    }
    paint(icon.background, [0, 0, icon.size, icon.size], () => 1);
  }
  for (const [colour, distance, box] of layers(icon)) {
    paint(colour, box, (x, y) => cover(distance(x, y)));
  }
  const rgba = new Uint8Array(pixels * pixels * 4);
  for (let i = 0; i < pixels * pixels; i++) {
    if (a[i] > 0) {
      rgba[i * 4] = Math.round(r[i] / a[i]);
      rgba[i * 4 + 1] = Math.round(g[i] / a[i]);
      rgba[i * 4 + 2] = Math.round(b[i] / a[i]);
    }
    rgba[i * 4 + 3] = Math.round(a[i] * 255);
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG, each row filtered with "up" (the drawings are mostly flat colour). */
export function encodePng(rgba, width, height) {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) {
    raw[row * (stride + 1)] = 2;
    for (let i = 0; i < stride; i++) {
      const above = row === 0 ? 0 : rgba[(row - 1) * stride + i];
      raw[row * (stride + 1) + 1 + i] = (rgba[row * stride + i] - above) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function png(icon, dp, density, options) {
  const pixels = Math.round(dp * density);
  return encodePng(drawIcon(icon, pixels, options), pixels, pixels);
}

/**
 * The image resources, by path under res/: the launcher icon (square and round, for
 * Android 7 and the launchers that ignore adaptive icons), the adaptive icon's foreground and
 * the start screen's icon, at every density.
 */
export function iconResources(svg) {
  const icon = parseIcon(svg);
  const adaptive = { scale: SAFE_DP / ADAPTIVE_DP, background: false };
  const files = {};
  for (const [name, density] of DENSITIES) {
    files[`mipmap-${name}/ic_launcher.png`] = png(icon, LEGACY_DP, density, { clip: 'rounded' });
    files[`mipmap-${name}/ic_launcher_round.png`] = png(icon, LEGACY_DP, density, {
      clip: 'circle',
    });
    files[`mipmap-${name}/ic_launcher_foreground.png`] = png(icon, ADAPTIVE_DP, density, adaptive);
    files[`drawable-${name}/korvix_splash_icon.png`] = png(icon, SPLASH_DP, density, adaptive);
  }
  return { files, background: icon.background };
}

export const SPLASH_ICON_DP = SPLASH_DP;

// The installed app's icons, made at build time from a packaged picture.
import { PNG } from 'pngjs';

interface Picture {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: Uint8Array;
}

export function decodePng(bytes: Uint8Array): Picture {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

export function encodePng(picture: Picture): Uint8Array {
  const png = new PNG({ width: picture.width, height: picture.height });
  png.data = Buffer.from(picture.data);
  return new Uint8Array(PNG.sync.write(png));
}

/**
 * The picture at another size: each target pixel is the area average of the source pixels it
 * covers, in premultiplied alpha (so transparent edges do not darken).
 */
export function resize(source: Picture, width: number, height: number): Picture {
  const data = new Uint8Array(width * height * 4);
  const sx = source.width / width;
  const sy = source.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let py = Math.floor(y0); py < Math.ceil(y1); py++) {
        const wy = Math.min(y1, py + 1) - Math.max(y0, py);
        for (let px = Math.floor(x0); px < Math.ceil(x1); px++) {
          const w = wy * (Math.min(x1, px + 1) - Math.max(x0, px));
          const i = (py * source.width + px) * 4;
          const alpha = (source.data[i + 3] ?? 0) * w;
          r += (source.data[i] ?? 0) * alpha;
          g += (source.data[i + 1] ?? 0) * alpha;
          b += (source.data[i + 2] ?? 0) * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (y * width + x) * 4;
      if (a > 0) {
        data[o] = Math.round(r / a);
        data[o + 1] = Math.round(g / a);
        data[o + 2] = Math.round(b / a);
      }
      data[o + 3] = Math.round(a / area);
    }
  }
  return { width, height, data };
}

/**
 * A maskable icon: the picture at `scale` of the size, centred on an opaque square of `background`
 * (0xRRGGBB), so that every mask shape the launcher cuts keeps the whole picture.
 */
export function maskable(source: Picture, size: number, background: number, scale = 0.8): Picture {
  const inner = resize(source, Math.round(size * scale), Math.round(size * scale));
  const offset = Math.floor((size - inner.width) / 2);
  const data = new Uint8Array(size * size * 4);
  const bg = [(background >> 16) & 0xff, (background >> 8) & 0xff, background & 0xff];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4;
      const ix = x - offset;
      const iy = y - offset;
      const inside = ix >= 0 && iy >= 0 && ix < inner.width && iy < inner.height;
      const i = (iy * inner.width + ix) * 4;
      const alpha = inside ? (inner.data[i + 3] ?? 0) / 255 : 0;
      for (let c = 0; c < 3; c++) {
        const over = inside ? (inner.data[i + c] ?? 0) : 0;
        data[o + c] = Math.round(over * alpha + (bg[c] ?? 0) * (1 - alpha));
      }
      data[o + 3] = 255;
    }
  }
  return { width: size, height: size, data };
}

export interface IconFile {
  readonly fileName: string;
  readonly size: number;
  readonly purpose: 'any' | 'maskable';
  readonly bytes: Uint8Array;
}

/** Icons at 192 and 512, plain and maskable. */
export function appIcons(picture: Uint8Array, background: number): IconFile[] {
  const source = decodePng(picture);
  return [192, 512].flatMap((size) => [
    { fileName: `icons/icon-${size}.png`, size, purpose: 'any' as const, bytes: encodePng(resize(source, size, size)) },
    {
      fileName: `icons/maskable-${size}.png`,
      size,
      purpose: 'maskable' as const,
      bytes: encodePng(maskable(source, size, background)),
    },
  ]);
}

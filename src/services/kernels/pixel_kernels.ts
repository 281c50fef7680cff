/**
 * The pixel kernels compiled to WebAssembly SIMD (kernels/pixels.ts), behind the pixel
 * operations of perspective.ts, page_filters.ts and image_ops.ts. Those keep their TypeScript
 * loops as the reference: a kernel gives the very same bytes, and wherever one cannot run (no
 * kernels installed, no SIMD in this engine, memory that will not grow, sizes a kernel does not
 * take) the operation runs its TypeScript loop instead.
 *
 * The platform fetches or reads the module's bytes; `loadPixelKernels` compiles them, and the
 * context that does pixel work (a worker, a benchmark, a test) installs the result with
 * `usePixelKernels`. A call copies its input into the module's memory and its result out into
 * a fresh array, so images stay plain, transferable typed arrays; the render instead keeps its
 * page there from decode to encode (`ResidentPixels`: each copy of a 12-megapixel page costs
 * 15-20 ms in a browser), and a call given a view of resident pixels reads or blends them in
 * place. The memory grows to the
 * largest image seen and is kept for the next call (about 90 MB for a 12-megapixel page);
 * `release()` hands it back.
 */

import type { PackedPixels } from '../../platform/ports/image_codec';

/** What the compiled module exports; pointers are byte offsets into its memory. */
interface KernelExports {
  lumaPlane(src: number, dst: number, n: number): void;
  grayscale(src: number, dst: number, n: number): void;
  lumaHistogram(src: number, n: number, plane: number, histogram: number): void;
  lookup(src: number, dst: number, n: number, table: number): void;
  threshold(
    gray: number,
    w: number,
    h: number,
    r: number,
    columns: number,
    prefix: number,
    row: number,
    dst: number,
  ): void;
  warp(
    src: number,
    base: number,
    dX: number,
    dY: number,
    w: number,
    h: number,
    dst: number,
    ow: number,
    oh: number,
    h0: number,
    h1: number,
    h2: number,
    h3: number,
    h4: number,
    h5: number,
    h6: number,
    h7: number,
  ): void;
  permute(
    src: number,
    base: number,
    dX: number,
    dY: number,
    dst: number,
    ow: number,
    oh: number,
  ): void;
  quarterTurn(src: number, w: number, h: number, clockwise: number, dst: number): void;
  blend(rgb: number, rgba: number, n: number): void;
  resizeRgba(
    src: number,
    sw: number,
    outW: number,
    outH: number,
    xFirst: number,
    xCount: number,
    xOffset: number,
    xWeights: number,
    yFirst: number,
    yCount: number,
    yOffset: number,
    yWeights: number,
    rows: number,
    acc: number,
    dst: number,
  ): void;
  rgbToRgba(src: number, dst: number, n: number): void;
  rgbxToRgb(src: number, dst: number, n: number): void;
}

/** The w × h frame the warp reads: its pixel (X, Y) is byte base + X·dX + Y·dY of the source. */
interface WarpFrame {
  readonly base: number;
  readonly dX: number;
  readonly dY: number;
  readonly width: number;
  readonly height: number;
}

/** The warp kernel at module offsets `src` → `dst`, with the homography `h` spread into its arguments. */
function callWarp(
  k: KernelExports,
  src: number,
  frame: WarpFrame,
  dst: number,
  ow: number,
  oh: number,
  h: readonly number[],
): void {
  k.warp(
    src,
    frame.base,
    frame.dX,
    frame.dY,
    frame.width,
    frame.height,
    dst,
    ow,
    oh,
    h[0]!,
    h[1]!,
    h[2]!,
    h[3]!,
    h[4]!,
    h[5]!,
    h[6]!,
    h[7]!,
  );
}

/** Per output index along one axis: first source index, how many, and where their weights start. */
export interface AxisRuns {
  readonly first: Int32Array;
  readonly count: Int32Array;
  readonly offset: Int32Array;
  readonly weights: Float64Array;
}

/** What `loadPixelKernels` needs of the engine's WebAssembly (tests hand in one without SIMD). */
export type WasmEngine = Pick<typeof WebAssembly, 'validate' | 'Module' | 'Instance' | 'Memory'>;

const pageSize = 65536;
/** The module keeps no data of its own, but the first page stays its own all the same. */
const heapStart = pageSize;
/** Bytes after every buffer: the kernels read and write whole vectors past the last pixel. */
const pad = 64;
/** 4 GiB of 32-bit addresses, less what the engines may refuse; beyond it, the TypeScript path. */
const maxPages = 65536 - 1;

/**
 * Most pixels the black-and-white kernel takes: its sums are 32-bit, and 267 · w · h (the
 * largest (Y + 12) · area) must stay below 2^32.
 */
export const thresholdMaxPixels = Math.floor((2 ** 32 - 1) / 267);

/** Bytes of the module's memory that resident pixels hold. */
interface Region {
  readonly offset: number;
  readonly bytes: number;
  freed: boolean;
}

/**
 * Pixels kept in the kernels' memory between kernel calls (a decoded page, a warped page), so
 * that the next kernel reads them where they are instead of from a copy. Three or four bytes a
 * pixel (RGB, or RGB and a byte nobody reads). Valid until `free()` or the kernels' `release()`;
 * a view from `view()` lasts only until the next kernel call (the memory may grow), and other
 * kernel calls never lay their buffers over it.
 */
export class ResidentPixels {
  /** @internal */
  constructor(
    readonly kernels: PixelKernels,
    /** @internal */
    readonly region: Region,
    readonly width: number,
    readonly height: number,
    readonly channels: 3 | 4,
  ) {}

  /** The pixels where they sit in the module's memory; take a new one after any kernel call. */
  view(): Uint8Array {
    return this.kernels._view(this.region, this.width * this.height * this.channels);
  }

  /** The pixels as packed RGB in a fresh array. */
  copyRgb(): Uint8Array {
    return this.kernels._copyRgb(this);
  }

  free(): void {
    this.kernels._free(this.region);
  }
}

export class PixelKernels {
  readonly #engine: WasmEngine;
  readonly #module: WebAssembly.Module;
  #memory: WebAssembly.Memory | null = null;
  #exports: KernelExports | null = null;
  /** Counts layouts and releases: a view held across an await is stale once it has moved. */
  #uses = 0;
  /** A `fill` is pending: its writes may still land, so no second one shares the memory. */
  #filling = false;
  /** Regions of resident pixels, by offset: no call lays its buffers over them. */
  #live: Region[] = [];

  constructor(engine: WasmEngine, module: WebAssembly.Module) {
    this.#engine = engine;
    this.#module = module;
  }

  /** Bytes of memory the kernels hold now: 0 until the first call and after `release()`. */
  get memoryBytes(): number {
    return this.#memory?.buffer.byteLength ?? 0;
  }

  /** Bytes that resident pixels hold now (0 once every render has freed its page). */
  get residentBytes(): number {
    return this.#live.reduce((sum, r) => sum + r.bytes, 0);
  }

  /** Gives the memory back; the next call makes a new one. */
  release(): void {
    this.#uses++;
    this.#memory = null;
    this.#exports = null;
    for (const region of this.#live) region.freed = true;
    this.#live = [];
  }

  /** The lowest offset from which `bytes` fit between the resident regions. */
  #fit(bytes: number): number {
    let start = heapStart;
    for (const region of this.#live) {
      if (region.offset - start >= bytes) break;
      start = Math.max(start, region.offset + region.bytes);
    }
    return start;
  }

  /**
   * Offsets of buffers of the given sizes (16-byte aligned, each padded), with the memory grown
   * to hold them; null when it cannot grow that far.
   */
  #layout(sizes: readonly number[]): { offsets: number[]; kernels: KernelExports } | null {
    this.#uses++;
    const offsets: number[] = [];
    const padded = sizes.map((size) => Math.ceil((size + pad) / 16) * 16);
    let end = this.#fit(padded.reduce((a, b) => a + b, 0));
    for (const size of padded) {
      offsets.push(end);
      end += size;
    }
    const pages = Math.ceil(end / pageSize);
    if (pages > maxPages) return null;
    try {
      if (this.#memory === null || this.#exports === null) {
        const memory = new this.#engine.Memory({ initial: pages });
        const instance = new this.#engine.Instance(this.#module, { env: { memory } });
        this.#memory = memory;
        this.#exports = instance.exports as unknown as KernelExports;
      } else {
        const have = this.#memory.buffer.byteLength / pageSize;
        if (pages > have) this.#memory.grow(pages - have);
      }
    } catch {
      // Out of memory: this call takes the TypeScript path.
      return null;
    }
    return { offsets, kernels: this.#exports };
  }

  #bytes(): Uint8Array {
    return new Uint8Array(this.#memory!.buffer);
  }

  /** A resident region of `bytes`, the memory grown to hold it; null when it cannot grow. */
  #reserve(bytes: number): Region | null {
    const laid = this.#layout([bytes]);
    if (laid === null) return null;
    const padded = Math.ceil((bytes + pad) / 16) * 16;
    const region: Region = { offset: laid.offsets[0]!, bytes: padded, freed: false };
    this.#live.push(region);
    this.#live.sort((a, b) => a.offset - b.offset);
    return region;
  }

  /** @internal Hands a resident region back (`ResidentPixels.free`). */
  _free(region: Region): void {
    if (region.freed) return;
    region.freed = true;
    this.#live = this.#live.filter((r) => r !== region);
  }

  /** @internal The bytes of a resident region as they sit in the memory now. */
  _view(region: Region, length: number): Uint8Array {
    if (region.freed || this.#memory === null) throw new Error('Resident pixels were freed');
    return new Uint8Array(this.#memory.buffer, region.offset, length);
  }

  /**
   * Where `src` starts in the module's memory when it is a view of resident pixels (read and
   * written in place, no copy); null for any other array.
   */
  #residentOffset(src: Uint8Array): number | null {
    if (this.#memory === null || src.buffer !== this.#memory.buffer) return null;
    const from = src.byteOffset;
    const to = from + src.byteLength;
    return this.#live.some((r) => r.offset <= from && to <= r.offset + r.bytes) ? from : null;
  }

  /**
   * `rgbxToRgbFilled` without the packing: the `n` four-byte pixels that `fill` writes stay in
   * the module's memory for the next kernel (`warpResident`). Null as for `rgbxToRgbFilled`.
   */
  async residentFilled(
    width: number,
    height: number,
    fill: (rgbx: Uint8Array) => Promise<void>,
  ): Promise<ResidentPixels | null> {
    if (this.#filling) return null;
    const n = width * height;
    const region = this.#reserve(4 * n);
    if (region === null) return null;
    const memory = this.#memory!;
    const buffer = memory.buffer;
    // Other calls lay their buffers around the region; only a growth (a new buffer) or a
    // release can take the view from under the fill.
    const moved = () => region.freed || this.#memory !== memory || memory.buffer !== buffer;
    this.#filling = true;
    let filled = false;
    try {
      await fill(new Uint8Array(buffer, region.offset, 4 * n));
      filled = !moved();
    } catch (error) {
      if (!moved()) throw error;
    } finally {
      this.#filling = false;
      if (!filled) this._free(region);
    }
    return filled ? new ResidentPixels(this, region, width, height, 4) : null;
  }

  /**
   * `warp` (then black and white of window radius r, or grayscale, when asked) reading a
   * resident source where it sits (`frame` in its bytes) and leaving the RGB page resident;
   * null, having done nothing, when it cannot run here.
   */
  warpResident(
    src: ResidentPixels,
    frame: WarpFrame,
    ow: number,
    oh: number,
    h: readonly number[],
    filter: { kind: 'blackAndWhite'; radius: number } | { kind: 'grayscale' } | null,
  ): ResidentPixels | null {
    const n = ow * oh;
    if (filter?.kind === 'blackAndWhite' && n > thresholdMaxPixels) return null;
    const source = src.region;
    if (source.freed || src.kernels !== this) return null;
    const out = this.#reserve(3 * n);
    if (out === null) return null;
    const bw = filter?.kind === 'blackAndWhite';
    const laid = this.#layout(bw ? [n, 4 * ow, 4 * (ow + 1), ow + 16] : []);
    if (laid === null) {
      this._free(out);
      return null;
    }
    const k = laid.kernels;
    const d = out.offset;
    callWarp(k, source.offset, frame, d, ow, oh, h);
    // Both filters read each pixel before writing it, so they run in place.
    if (filter?.kind === 'grayscale') k.grayscale(d, d, n);
    if (filter?.kind === 'blackAndWhite') {
      const [gray, columns, prefix, row] = laid.offsets as [number, number, number, number];
      k.lumaPlane(d, gray, n);
      k.threshold(gray, ow, oh, filter.radius, columns, prefix, row, d);
    }
    return new ResidentPixels(this, out, ow, oh, 3);
  }

  /** @internal Resident pixels packed to RGB in a fresh array. */
  _copyRgb(src: ResidentPixels): Uint8Array {
    const n = src.width * src.height;
    if (src.channels === 3) return this._view(src.region, 3 * n).slice();
    const laid = this.#layout([3 * n]);
    if (laid === null) {
      const rgbx = this._view(src.region, 4 * n);
      const out = new Uint8Array(3 * n);
      for (let i = 0; i < n; i++) out.set(rgbx.subarray(4 * i, 4 * i + 3), 3 * i);
      return out;
    }
    const d = laid.offsets[0]!;
    laid.kernels.rgbxToRgb(src.region.offset, d, n);
    return this.#bytes().slice(d, d + 3 * n);
  }

  /** The bilinear warp (see `warp` in kernels/pixels.ts); null when it cannot run here. */
  warp(
    src: Uint8Array,
    frame: WarpFrame,
    ow: number,
    oh: number,
    h: readonly number[],
  ): Uint8Array | null {
    const outLength = ow * oh * 3;
    const laid = this.#layout([src.length, outLength]);
    if (laid === null) return null;
    const [s, d] = laid.offsets as [number, number];
    this.#bytes().set(src, s);
    callWarp(laid.kernels, s, frame, d, ow, oh, h);
    return this.#bytes().slice(d, d + outLength);
  }

  /**
   * `warp` followed by black and white (window radius r) or grayscale, with the warped page kept
   * in the module's memory between the two; null when it cannot run here.
   */
  warpFiltered(
    src: Uint8Array,
    frame: WarpFrame,
    ow: number,
    oh: number,
    h: readonly number[],
    filter: { kind: 'blackAndWhite'; radius: number } | { kind: 'grayscale' },
  ): Uint8Array | null {
    const n = ow * oh;
    if (filter.kind === 'blackAndWhite' && n > thresholdMaxPixels) return null;
    const laid = this.#layout([src.length, 3 * n, n, 4 * ow, 4 * (ow + 1), ow + 16, 3 * n]);
    if (laid === null) return null;
    const [s, warped, gray, columns, prefix, row, d] = laid.offsets as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const k = laid.kernels;
    this.#bytes().set(src, s);
    callWarp(k, s, frame, warped, ow, oh, h);
    if (filter.kind === 'grayscale') {
      k.grayscale(warped, d, n);
    } else {
      k.lumaPlane(warped, gray, n);
      k.threshold(gray, ow, oh, filter.radius, columns, prefix, row, d);
    }
    return this.#bytes().slice(d, d + 3 * n);
  }

  /** Output pixel (X, Y) of an ow × oh RGB image from byte base + X·dX + Y·dY of `src`. */
  permute(
    src: Uint8Array,
    base: number,
    dX: number,
    dY: number,
    ow: number,
    oh: number,
  ): Uint8Array | null {
    const laid = this.#layout([src.length, src.length]);
    if (laid === null) return null;
    const [s, d] = laid.offsets as [number, number];
    this.#bytes().set(src, s);
    laid.kernels.permute(s, base, dX, dY, d, ow, oh);
    return this.#bytes().slice(d, d + src.length);
  }

  /** A w × h RGB image turned a quarter clockwise (or back, counter-clockwise). */
  quarterTurn(src: Uint8Array, w: number, h: number, clockwise: boolean): Uint8Array | null {
    const laid = this.#layout([src.length, src.length]);
    if (laid === null) return null;
    const [s, d] = laid.offsets as [number, number];
    this.#bytes().set(src, s);
    laid.kernels.quarterTurn(s, w, h, clockwise ? 1 : 0, d);
    return this.#bytes().slice(d, d + src.length);
  }

  /**
   * The alpha-weighted area resize of straight RGBA `src` (`sw` pixels a row) to outW × outH,
   * with each output column's and row's source run and weights as `resample` in image_ops.ts
   * works them out.
   */
  resizeRgba(
    src: Uint8Array,
    sw: number,
    xs: AxisRuns,
    ys: AxisRuns,
    outW: number,
    outH: number,
  ): Uint8Array | null {
    const runs = (a: AxisRuns) => [a.first, a.count, a.offset, a.weights] as const;
    const parts = [...runs(xs), ...runs(ys)];
    const laid = this.#layout([
      src.length,
      ...parts.map((p) => p.byteLength),
      64 * outW,
      32 * outW,
      4 * outW * outH,
    ]);
    if (laid === null) return null;
    const o = laid.offsets;
    const bytes = this.#bytes();
    bytes.set(src, o[0]);
    parts.forEach((p, i) =>
      bytes.set(new Uint8Array(p.buffer, p.byteOffset, p.byteLength), o[i + 1]),
    );
    const d = o[11]!;
    laid.kernels.resizeRgba(
      o[0]!,
      sw,
      outW,
      outH,
      o[1]!,
      o[2]!,
      o[3]!,
      o[4]!,
      o[5]!,
      o[6]!,
      o[7]!,
      o[8]!,
      o[9]!,
      o[10]!,
      d,
    );
    return bytes.slice(d, d + 4 * outW * outH);
  }

  /** Packed RGB as opaque RGBA (what a canvas takes). */
  rgbToRgba(src: Uint8Array): Uint8Array | null {
    const n = (src.length / 3) | 0;
    const laid = this.#layout([src.length, 4 * n]);
    if (laid === null) return null;
    const [s, d] = laid.offsets as [number, number];
    this.#bytes().set(src, s);
    laid.kernels.rgbToRgba(s, d, n);
    return this.#bytes().slice(d, d + 4 * n);
  }

  /**
   * `use` called with the opaque RGBA of `src` as a view of the module's memory, valid only
   * until `use` returns (it must not call the kernels); null when the kernels cannot run here.
   * One copy less than `rgbToRgba` for a consumer that copies the pixels anyway (a canvas).
   */
  withRgba<T>(src: Uint8Array, use: (rgba: Uint8Array) => T): T | null {
    const n = (src.length / 3) | 0;
    const resident = this.#residentOffset(src);
    const laid = this.#layout(resident === null ? [src.length, 4 * n] : [4 * n]);
    if (laid === null) return null;
    let s: number;
    let d: number;
    if (resident === null) {
      [s, d] = laid.offsets as [number, number];
      this.#bytes().set(src, s);
    } else {
      s = resident;
      d = laid.offsets[0]!;
    }
    laid.kernels.rgbToRgba(s, d, n);
    return use(new Uint8Array(this.#memory!.buffer, d, 4 * n));
  }

  /**
   * `rgbxToRgb` of `n` four-byte pixels that `fill` writes straight into the module's memory
   * (a decoder's copy-out), one copy less. Null when the kernels cannot run here, or when
   * another call used the memory while `fill` was pending, as its view may then have been
   * overwritten or detached, and while another `fill` is pending (its writes could land in
   * this one's view): the caller packs its pixels another way. A failing `fill` throws.
   */
  async rgbxToRgbFilled(
    n: number,
    fill: (rgbx: Uint8Array) => Promise<void>,
  ): Promise<Uint8Array | null> {
    if (this.#filling) return null;
    const laid = this.#layout([4 * n, 3 * n]);
    if (laid === null) return null;
    const [s, d] = laid.offsets as [number, number];
    const memory = this.#memory!;
    const uses = this.#uses;
    const moved = () => this.#uses !== uses || this.#memory !== memory;
    this.#filling = true;
    try {
      await fill(new Uint8Array(memory.buffer, s, 4 * n));
    } catch (error) {
      // Writing into a view that another call's growth detached fails: that is no error of the fill.
      if (moved()) return null;
      throw error;
    } finally {
      this.#filling = false;
    }
    if (moved()) return null;
    laid.kernels.rgbxToRgb(s, d, n);
    return this.#bytes().slice(d, d + 3 * n);
  }

  /** The first three bytes of each of the `n` four-byte pixels of `src`, packed. */
  rgbxToRgb(src: Uint8Array, n: number): Uint8Array | null {
    const laid = this.#layout([4 * n, 3 * n]);
    if (laid === null) return null;
    const [s, d] = laid.offsets as [number, number];
    this.#bytes().set(src.subarray(0, 4 * n), s);
    laid.kernels.rgbxToRgb(s, d, n);
    return this.#bytes().slice(d, d + 3 * n);
  }

  /** One luma byte per pixel of packed RGB. */
  lumaPlane(src: Uint8Array): Uint8Array | null {
    const n = (src.length / 3) | 0;
    const laid = this.#layout([src.length, n]);
    if (laid === null) return null;
    const [s, d] = laid.offsets as [number, number];
    this.#bytes().set(src, s);
    laid.kernels.lumaPlane(s, d, n);
    return this.#bytes().slice(d, d + n);
  }

  /** Every pixel's luma in all three channels. */
  grayscale(src: Uint8Array): Uint8Array | null {
    const laid = this.#layout([src.length, src.length]);
    if (laid === null) return null;
    const [s, d] = laid.offsets as [number, number];
    this.#bytes().set(src, s);
    laid.kernels.grayscale(s, d, (src.length / 3) | 0);
    return this.#bytes().slice(d, d + src.length);
  }

  /** How many of the (length / 3, truncated) pixels have each luma. */
  lumaHistogram(src: Uint8Array): Int32Array | null {
    const n = (src.length / 3) | 0;
    const laid = this.#layout([src.length, n, 1024]);
    if (laid === null) return null;
    const [s, plane, histogram] = laid.offsets as [number, number, number];
    this.#bytes().set(src, s);
    laid.kernels.lumaHistogram(s, n, plane, histogram);
    return new Int32Array(this.#memory!.buffer.slice(histogram, histogram + 1024));
  }

  /** Every byte replaced by its entry in the 256-byte `table`. */
  lookup(src: Uint8Array, table: Uint8Array): Uint8Array | null {
    const laid = this.#layout([src.length, src.length, 256]);
    if (laid === null) return null;
    const [s, d, t] = laid.offsets as [number, number, number];
    const bytes = this.#bytes();
    bytes.set(src, s);
    bytes.set(table, t);
    laid.kernels.lookup(s, d, src.length, t);
    return bytes.slice(d, d + src.length);
  }

  /**
   * The local-mean black and white of a w × h RGB image with window radius r, as RGB; null
   * when it cannot run here, or for more than `thresholdMaxPixels` pixels.
   */
  blackAndWhite(src: Uint8Array, w: number, h: number, r: number): Uint8Array | null {
    const n = w * h;
    if (n > thresholdMaxPixels) return null;
    const laid = this.#layout([src.length, n, 4 * w, 4 * (w + 1), w + 16, 3 * n]);
    if (laid === null) return null;
    const [s, gray, columns, prefix, row, d] = laid.offsets as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    this.#bytes().set(src, s);
    laid.kernels.lumaPlane(s, gray, n);
    laid.kernels.threshold(gray, w, h, r, columns, prefix, row, d);
    return this.#bytes().slice(d, d + 3 * n);
  }

  /**
   * Blends the w × h straight-alpha RGBA `overlay` (rows of `overlayStride` pixels, starting at
   * pixel `overlayStart`) onto the w × h rectangle of `target` (RGB rows of `targetStride`
   * pixels, starting at pixel `targetStart`), in place. False when it cannot run here.
   */
  blendInto(
    target: Uint8Array,
    targetStride: number,
    targetStart: number,
    overlay: Uint8Array,
    overlayStride: number,
    overlayStart: number,
    w: number,
    h: number,
  ): boolean {
    const n = w * h;
    const resident = this.#residentOffset(target);
    if (resident !== null) {
      const laid = this.#layout([4 * n]);
      if (laid === null) return false;
      const rgba = laid.offsets[0]!;
      const bytes = this.#bytes();
      for (let y = 0; y < h; y++) {
        const o = (overlayStart + y * overlayStride) * 4;
        bytes.set(overlay.subarray(o, o + 4 * w), rgba + 4 * w * y);
      }
      // The blend writes exactly its n pixels, so a row of the page is blended where it sits.
      for (let y = 0; y < h; y++) {
        const t = resident + (targetStart + y * targetStride) * 3;
        laid.kernels.blend(t, rgba + 4 * w * y, w);
      }
      return true;
    }
    const laid = this.#layout([3 * n, 4 * n]);
    if (laid === null) return false;
    const [rgb, rgba] = laid.offsets as [number, number];
    const bytes = this.#bytes();
    for (let y = 0; y < h; y++) {
      const t = (targetStart + y * targetStride) * 3;
      const o = (overlayStart + y * overlayStride) * 4;
      bytes.set(target.subarray(t, t + 3 * w), rgb + 3 * w * y);
      bytes.set(overlay.subarray(o, o + 4 * w), rgba + 4 * w * y);
    }
    laid.kernels.blend(rgb, rgba, n);
    for (let y = 0; y < h; y++) {
      const from = rgb + 3 * w * y;
      target.set(bytes.subarray(from, from + 3 * w), (targetStart + y * targetStride) * 3);
    }
    return true;
  }
}

/**
 * The kernels compiled from `bytes`; null where this engine cannot run them (no WebAssembly, or
 * no SIMD: the module then fails validation), so pixel work stays on the TypeScript path.
 */
export function loadPixelKernels(
  bytes: Uint8Array,
  engine: WasmEngine | null = typeof WebAssembly === 'object' ? WebAssembly : null,
): PixelKernels | null {
  if (engine === null) return null;
  const source = bytes as Uint8Array<ArrayBuffer>;
  if (!engine.validate(source)) return null;
  let kernels: PixelKernels;
  try {
    kernels = new PixelKernels(engine, new engine.Module(source));
  } catch {
    return null;
  }
  warmUp(kernels);
  return kernels;
}

/**
 * Runs every kernel once on a small page. Engines start a module on a quick baseline compiler
 * and switch a function to optimised code on its next call once it has run enough; without
 * this, a worker's first page would be warped, filtered and turned entirely by baseline code,
 * up to twice as slow.
 */
function warmUp(kernels: PixelKernels): void {
  const side = 128;
  const src = new Uint8Array(side * side * 3).map((_, i) => (i * 37) & 255);
  const frame = { base: 0, dX: 3, dY: side * 3, width: side, height: side };
  const h = [0.9, 0.05, 2, 0.01, 0.95, 3, 0.0001, 0.0002];
  kernels.warpFiltered(src, frame, side, side, h, { kind: 'blackAndWhite', radius: 4 });
  kernels.warpFiltered(src, frame, side, side, h, { kind: 'grayscale' });
  kernels.warp(src, frame, side, side, h);
  kernels.permute(src, (side - 1) * side * 3, -side * 3, 3, side, side);
  kernels.quarterTurn(src, side, side, true);
  kernels.blackAndWhite(src, side, side, 4);
  kernels.rgbToRgba(src);
  kernels.rgbxToRgb(src, side * side * 0.75);
  kernels.lumaHistogram(src);
  kernels.lookup(src, new Uint8Array(256));
  kernels.blendInto(src, side, 0, new Uint8Array(side * side * 4), side, 0, side, side);
}

/**
 * A codec that can decode a page into the kernels' memory: `decodeRgbResident` answers as
 * `decodeRgb` with the default limits, the pixels either resident or, where it cannot leave
 * them there, packed as usual.
 */
export interface ResidentDecoder {
  decodeRgbResident(
    bytes: Uint8Array,
    kernels: PixelKernels,
  ): Promise<ResidentPixels | PackedPixels>;
}

export function isResidentDecoder(codec: object): codec is ResidentDecoder {
  return typeof (codec as Partial<ResidentDecoder>).decodeRgbResident === 'function';
}

let installed: PixelKernels | null = null;

/** The kernels this context's pixel operations use; null puts them all on the TypeScript path. */
export function usePixelKernels(kernels: PixelKernels | null): void {
  installed = kernels;
}

/** The kernels installed in this context, if any. */
export function pixelKernels(): PixelKernels | null {
  return installed;
}

#!/usr/bin/python3
"""Native reference for the page pipeline benchmark: the same steps with OpenCV.

Run with Debian's python3 (python3-opencv): /usr/bin/python3 bench/opencv_reference.py ...
Prints one JSON object: per-stage milliseconds for every run, and the output size.

Differences from our pipeline that the numbers carry (they do not change the amount of work):
- adaptiveThreshold(ADAPTIVE_THRESH_MEAN_C) computes the window mean with a box filter that
  replicates the border pixels, where ours clips the window to the image; its mean is rounded
  to 8 bits, and a pixel is white when Y > mean - C (ours: black when mean - C > Y, so equality
  is white in ours and black in OpenCV).
- cvtColor(BGR2GRAY) rounds the luma; ours truncates (299 R + 587 G + 114 B) / 1000.
- warpPerspective interpolates in fixed point (1/32 pixel steps); ours in doubles.
"""

import argparse
import json
import math
import sys
import time

import cv2
import numpy as np


def round_half_away(x):
    return int(math.copysign(math.floor(abs(x) + 0.5), x))


def warp(image, quad):
    h, w = image.shape[:2]
    q = [min(1.0, max(0.0, v)) for v in quad]
    pts = [(q[i] * (w - 1), q[i + 1] * (h - 1)) for i in range(0, 8, 2)]
    p0, p1, p2, p3 = pts
    a = max(math.dist(p0, p1), math.dist(p3, p2))
    b = max(math.dist(p0, p3), math.dist(p1, p2))
    if a < 8.0 or b < 8.0:
        raise ValueError("Crop area is too small.")
    s = min(1.0, 4000 / max(a, b))
    out_w = max(2, round_half_away(a * s))
    out_h = max(2, round_half_away(b * s))
    rect = np.float32([[0, 0], [out_w - 1, 0], [out_w - 1, out_h - 1], [0, out_h - 1]])
    # Output pixel -> source position, as ours; WARP_INVERSE_MAP uses the matrix as given.
    m = cv2.getPerspectiveTransform(rect, np.float32(pts))
    return cv2.warpPerspective(
        image,
        m,
        (out_w, out_h),
        flags=cv2.INTER_LINEAR | cv2.WARP_INVERSE_MAP,
        borderMode=cv2.BORDER_REPLICATE,
    )


def black_and_white(image):
    h, w = image.shape[:2]
    r = max(4, max(w, h) // 32)
    gray = cv2.cvtColor(image, cv2.COLOR_BGR2GRAY)
    bw = cv2.adaptiveThreshold(
        gray, 255, cv2.ADAPTIVE_THRESH_MEAN_C, cv2.THRESH_BINARY, 2 * r + 1, 12
    )
    # Ours keeps three channels per pixel.
    return cv2.cvtColor(bw, cv2.COLOR_GRAY2BGR)


def draw_stamp(page, stamp_path, x, y, width):
    stamp = cv2.imread(stamp_path, cv2.IMREAD_UNCHANGED)
    if stamp is None:
        raise ValueError("Signature image cannot be read: " + stamp_path)
    if stamp.ndim == 2:
        stamp = cv2.cvtColor(stamp, cv2.COLOR_GRAY2BGRA)
    elif stamp.shape[2] == 3:
        stamp = cv2.cvtColor(stamp, cv2.COLOR_BGR2BGRA)
    ph, pw = page.shape[:2]
    sh0, sw0 = stamp.shape[:2]
    sw = max(1, round_half_away(width * pw))
    sh = max(1, round_half_away(sw * sh0 / sw0))
    stamp = cv2.resize(stamp, (sw, sh), interpolation=cv2.INTER_AREA)
    left = round_half_away(x * pw)
    top = round_half_away(y * ph)
    x0, y0 = max(0, left), max(0, top)
    x1, y1 = min(pw, left + sw), min(ph, top + sh)
    out = page.copy()
    if x1 <= x0 or y1 <= y0:
        return out
    s = stamp[y0 - top : y1 - top, x0 - left : x1 - left].astype(np.uint32)
    a = s[:, :, 3:4]
    roi = out[y0:y1, x0:x1].astype(np.uint32)
    out[y0:y1, x0:x1] = ((s[:, :, :3] * a + roi * (255 - a) + 127) // 255).astype(np.uint8)
    return out


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--photo", required=True)
    ap.add_argument("--stamp", required=True)
    ap.add_argument("--quad", required=True, help="eight comma-separated fractions")
    ap.add_argument("--stamp-x", type=float, required=True)
    ap.add_argument("--stamp-y", type=float, required=True)
    ap.add_argument("--stamp-width", type=float, required=True)
    ap.add_argument("--out", required=True, help="JPEG to write")
    ap.add_argument("--runs", type=int, default=5)
    ap.add_argument("--warmup", type=int, default=1, help="untimed runs first")
    ap.add_argument("--threads", type=int, default=-1, help="cv2.setNumThreads; -1 keeps the default")
    ap.add_argument("--dump-bw", help="PNG of the black-and-white page, written once, untimed")
    args = ap.parse_args()
    quad = [float(v) for v in args.quad.split(",")]
    if args.threads >= 0:
        cv2.setNumThreads(args.threads)

    if args.dump_bw:
        page = cv2.rotate(cv2.imread(args.photo, cv2.IMREAD_COLOR), cv2.ROTATE_90_CLOCKWISE)
        cv2.imwrite(args.dump_bw, black_and_white(warp(page, quad)))

    stages = ["decode", "rotate", "warp", "filter", "stamp", "encode"]
    times = {s: [] for s in stages}
    total = []
    size = None
    for run in range(-args.warmup, args.runs):
        t = [time.perf_counter()]
        img = cv2.imread(args.photo, cv2.IMREAD_COLOR)  # applies the EXIF orientation
        t.append(time.perf_counter())
        img = cv2.rotate(img, cv2.ROTATE_90_CLOCKWISE)
        t.append(time.perf_counter())
        img = warp(img, quad)
        t.append(time.perf_counter())
        img = black_and_white(img)
        t.append(time.perf_counter())
        img = draw_stamp(img, args.stamp, args.stamp_x, args.stamp_y, args.stamp_width)
        t.append(time.perf_counter())
        cv2.imwrite(args.out, img, [cv2.IMWRITE_JPEG_QUALITY, 90])
        t.append(time.perf_counter())
        size = [img.shape[1], img.shape[0]]
        if run < 0:
            continue
        for i, s in enumerate(stages):
            times[s].append((t[i + 1] - t[i]) * 1000)
        total.append(sum(times[s][-1] for s in stages))

    json.dump(
        {
            "opencv": cv2.__version__,
            "threads": cv2.getNumThreads(),
            "stages": times,
            "total": total,
            "size": size,
        },
        sys.stdout,
    )


if __name__ == "__main__":
    main()

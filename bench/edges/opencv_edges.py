#!/usr/bin/python3
"""Reference page finder for the edge benchmark: the classic OpenCV recipe.

Grey, Gaussian blur, Canny, external contours by area, the first whose approxPolyDP has four
points. Works on a copy 500 pixels tall, as that recipe does; corners are given back in the
photo's pixels. Prints {"file": [[x, y] x 4] or null, ...} and the median time per photo.

Run with Debian's python3 (python3-opencv): /usr/bin/python3 bench/edges/opencv_edges.py DIR
"""

import json
import os
import statistics
import sys
import time

import cv2
import numpy as np


def detect(image):
    scale = image.shape[0] / 500.0
    small = cv2.resize(image, (int(round(image.shape[1] / scale)), 500), interpolation=cv2.INTER_AREA)
    gray = cv2.cvtColor(small, cv2.COLOR_BGR2GRAY)
    gray = cv2.GaussianBlur(gray, (5, 5), 0)
    edged = cv2.Canny(gray, 75, 200)
    contours, _ = cv2.findContours(edged, cv2.RETR_LIST, cv2.CHAIN_APPROX_SIMPLE)
    contours = sorted(contours, key=cv2.contourArea, reverse=True)[:5]
    for c in contours:
        peri = cv2.arcLength(c, True)
        approx = cv2.approxPolyDP(c, 0.02 * peri, True)
        if len(approx) == 4 and cv2.contourArea(approx) > 0.05 * small.shape[0] * small.shape[1]:
            return [[float(p[0][0] * scale), float(p[0][1] * scale)] for p in approx]
    return None


def main():
    folder = sys.argv[1]
    out = {}
    times = []
    for name in sorted(os.listdir(folder)):
        if not name.lower().endswith((".jpg", ".jpeg", ".png")):
            continue
        image = cv2.imread(os.path.join(folder, name), cv2.IMREAD_COLOR)  # applies EXIF orientation
        if image is None:
            out[name] = None
            continue
        start = time.perf_counter()
        out[name] = detect(image)
        times.append((time.perf_counter() - start) * 1000)
    print(json.dumps({"corners": out, "medianMs": statistics.median(times) if times else 0, "opencv": cv2.__version__}))


if __name__ == "__main__":
    main()

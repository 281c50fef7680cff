/** The highlighter's page box: the page as large as fits with 16 clear on each side, centred. */
export function highlightBox(maxWidth: number, maxHeight: number, aspect: number) {
  let width = maxWidth - 32;
  let height = width / aspect;
  if (aspect < (maxWidth - 32) / (maxHeight - 32)) {
    height = maxHeight - 32;
    width = height * aspect;
  }
  return { left: (maxWidth - width) / 2, top: (maxHeight - height) / 2, width, height };
}

/** A touch inside the box as page fractions; outside, on the box's edge. */
export function pageFraction(x: number, y: number, width: number, height: number) {
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  return { x: clamp(x / width), y: clamp(y / height) };
}

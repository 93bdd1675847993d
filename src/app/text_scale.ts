/** The platform text scale is honoured only between 0.8 and 1.2, so layouts keep their shape. */
export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(1.2, Math.max(0.8, scale));
}

/**
 * The user's text-size setting is the browser's default font size (16 px unless changed). It is read from an
 * element sized "medium", which the page's own root size does not affect, and published, clamped, as
 * `--k-text-scale` on the root element.
 */
export function applyTextScale(doc: Document = document): number {
  const probe = doc.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  doc.body.appendChild(probe);
  const size = Number.parseFloat(doc.defaultView?.getComputedStyle(probe).fontSize ?? '16');
  probe.remove();
  const scale = clampTextScale(size / 16);
  doc.documentElement.style.setProperty('--k-text-scale', String(scale));
  return scale;
}

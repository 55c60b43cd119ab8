/**
 * Icon documents, built once per stroke width and glyph. Colour and size are applied at draw
 * time, so they are not part of the key.
 */
const iconDocuments = new Map<string, string>();

const maskUrls = new Map<string, string>();

/** The stroke width as decimal text with at least one digit after the point: 3 → "3.0". */
export function strokeWidthText(strokeWidth: number): string {
  return Number.isInteger(strokeWidth) ? strokeWidth.toFixed(1) : String(strokeWidth);
}

function svgCacheKey(svgPath: string, strokeWidth: number): string {
  return strokeWidthText(strokeWidth) + '|' + svgPath;
}

/** The complete stroked SVG document of a glyph fragment, from the cache or built and stored. */
export function iconDocument(svgPath: string, strokeWidth: number): string {
  const key = svgCacheKey(svgPath, strokeWidth);
  let doc = iconDocuments.get(key);
  if (doc === undefined) {
    doc =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#ffffff" ' +
      `stroke-width="${strokeWidthText(strokeWidth)}" stroke-linecap="round" stroke-linejoin="round">` +
      svgPath +
      '</svg>';
    iconDocuments.set(key, doc);
  }
  return doc;
}

/** A CSS `url(...)` of an SVG document, memoised by `key`. */
function svgDataUrl(key: string, doc: string): string {
  let url = maskUrls.get(key);
  if (url === undefined) {
    url = `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(doc)}")`;
    maskUrls.set(key, url);
  }
  return url;
}

/** The CSS mask URL of a stroked glyph. */
export function iconMaskUrl(svgPath: string, strokeWidth: number): string {
  return svgDataUrl(svgCacheKey(svgPath, strokeWidth), iconDocument(svgPath, strokeWidth));
}

/** The CSS mask URL of a filled 24 × 24 path (the Material Design icon set). */
export function filledMaskUrl(d: string): string {
  const key = 'fill|' + d;
  return svgDataUrl(
    key,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#ffffff" d="${d}"/></svg>`,
  );
}

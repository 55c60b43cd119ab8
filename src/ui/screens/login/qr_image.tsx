import { useMemo } from 'preact/hooks';
import { encode } from 'uqr';
import { argbToCss } from '../../kit/colors.js';

/** Dark modules and finder patterns. */
const qrModuleColor = 0xff232b38;

interface QrImageProps {
  text: string;
  /** Side in logical pixels. */
  size?: number;
  /** White space inside the side, in logical pixels. */
  quiet?: number;
}

/** One path of run-length rectangles (one per horizontal run of dark modules), in module units. */
function traceModules(data: readonly (readonly boolean[])[]): string {
  let d = '';
  data.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      d += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return d;
}

/**
 * The QR symbol of `text` (error correction M, version chosen by the data length) with square
 * modules and finders, drawn as an SVG of `size` × `size` with `quiet` pixels of white around.
 */
export function QrImage({ text, size = 114, quiet = 10 }: QrImageProps) {
  const symbol = useMemo(() => {
    const qr = encode(text, { ecc: 'M', border: 0 });
    return { modules: qr.size, d: traceModules(qr.data) };
  }, [text]);
  const scale = (size - 2 * quiet) / symbol.modules;
  return (
    <svg
      data-testid="qr-image"
      data-qr-text={text}
      role="img"
      aria-label="Sign-in QR code"
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shape-rendering="crispEdges"
      style={{ width: `${size}px`, height: `${size}px`, display: 'block' }}
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path transform={`translate(${quiet} ${quiet}) scale(${scale})`} d={symbol.d} fill={argbToCss(qrModuleColor)} />
    </svg>
  );
}

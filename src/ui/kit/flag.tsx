import { useState } from 'preact/hooks';
import { NorColors } from './colors.js';
import { globeGlyph } from './glyphs.js';
import { NorIcon } from './icon.js';

interface NorFlagProps {
  /** May be empty: the globe placeholder is shown and nothing is downloaded. */
  imageUrl: string;
  size: number;
}

type Load = 'loading' | 'loaded' | 'failed';

/** How many loaded pictures are kept; a catalogue may name any number of them. */
const KEPT_FLAGS = 300;

/**
 * Pictures that have loaded, each held by an image of its own so that the browser keeps it
 * decoded: a row drawn again (the list draws only the rows near its window) shows its flag at
 * once, without loading and parsing the picture again. The least recently shown go first.
 */
const keptFlags = new Map<string, HTMLImageElement>();

function isKept(url: string): boolean {
  const kept = keptFlags.get(url);
  if (kept === undefined) return false;
  keptFlags.delete(url);
  keptFlags.set(url, kept);
  return true;
}

function keep(url: string): void {
  if (keptFlags.has(url)) return;
  const image = new Image();
  image.src = url;
  keptFlags.set(url, image);
  if (keptFlags.size > KEPT_FLAGS) keptFlags.delete(keptFlags.keys().next().value!);
}

function Placeholder({ size }: { size: number }) {
  return (
    <div
      data-flag="placeholder"
      style={{
        width: '100%',
        height: '100%',
        background: '#1f2937',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <NorIcon svgPath={globeGlyph} size={size * 0.5} color={NorColors.white(0.6)} strokeWidth={2.2} />
    </div>
  );
}

function FlagPicture({ imageUrl, size }: NorFlagProps) {
  const [load, setLoad] = useState<Load>(() => (isKept(imageUrl) ? 'loaded' : 'loading'));
  if (load === 'failed') return <Placeholder size={size} />;
  return (
    <img
      src={imageUrl}
      alt=""
      data-flag={load}
      onLoad={() => {
        keep(imageUrl);
        setLoad('loaded');
      }}
      onError={() => setLoad('failed')}
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        display: 'block',
        visibility: load === 'loaded' ? 'visible' : 'hidden',
      }}
    />
  );
}

/** A round flag picture; the globe placeholder for an empty URL or a picture that fails. */
export function NorFlag({ imageUrl, size }: NorFlagProps) {
  return (
    <div
      class="nor-flag"
      style={{ width: `${size}px`, height: `${size}px`, borderRadius: '50%', overflow: 'hidden', flex: 'none' }}
    >
      {imageUrl === '' ? <Placeholder size={size} /> : <FlagPicture key={imageUrl} imageUrl={imageUrl} size={size} />}
    </div>
  );
}

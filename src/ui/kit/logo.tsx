import type { CSSProperties } from 'preact';
import logoUrl from './assets/logo.svg';

export { logoUrl };

interface NorLogoProps {
  size?: number;
  radius?: number;
}

/** The application logo on a rounded tile with a hairline border. */
export function NorLogo({ size = 36, radius = 10 }: NorLogoProps) {
  const box: CSSProperties = {
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: `${radius}px`,
    border: '1px solid rgba(255, 255, 255, 0.08)',
    overflow: 'hidden',
    boxSizing: 'border-box',
    background: 'linear-gradient(145deg, #1a1f2b, #0b0f17)',
    flex: 'none',
  };
  return (
    <div style={box}>
      <img
        src={logoUrl}
        alt="Norvane"
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </div>
  );
}

/** The bare logo picture, as the splash and login screens show it. */
export function NorLogoImage({ size, style }: { size: number; style?: CSSProperties }) {
  return (
    <img
      src={logoUrl}
      alt="Norvane"
      width={size}
      height={size}
      style={{ width: `${size}px`, height: `${size}px`, display: 'block', ...style }}
    />
  );
}

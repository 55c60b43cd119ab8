import type { CSSProperties } from 'preact';

/** An absolutely placed box that fills its positioned parent. */
export const fillParent: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' };

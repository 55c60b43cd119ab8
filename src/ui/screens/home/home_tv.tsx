import { placeholderStyles as s } from '../placeholder_style.js';

export interface HomeTvProps {
  /** Run one automatic connect after the first frame. */
  autoConnectOnEntry: boolean;
}

/** The home screen (placeholder until the connection panel and server list land). */
export function HomeTv({ autoConnectOnEntry }: HomeTvProps) {
  return (
    <div style={s.page} data-testid="home-screen" data-auto-connect={String(autoConnectOnEntry)}>
      <div style={s.title}>Home</div>
      <div style={s.note}>Auto-connect on entry: {autoConnectOnEntry ? 'on' : 'off'}</div>
    </div>
  );
}

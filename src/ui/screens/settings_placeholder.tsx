import { placeholderStyles as s } from './placeholder_style.js';

/** Stands in for the settings screen until it lands. */
export function SettingsPlaceholder() {
  return (
    <div style={s.page} data-testid="settings-screen">
      <div style={s.title}>Settings</div>
    </div>
  );
}

/** Stands in for the protocol screen until it lands. */
export function ProtocolPlaceholder() {
  return (
    <div style={s.page} data-testid="protocol-screen">
      <div style={s.title}>Protocol</div>
    </div>
  );
}

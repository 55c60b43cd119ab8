import { useEffect, useState } from 'preact/hooks';
import { app } from '../../../core/context.js';
import { Vpncontroller } from '../../../core/connection/vpn_controller.js';
import { ConnectionStatus } from '../../../core/models/protocol.js';
import { NorFocusFrame } from '../../kit/focus_frame.js';
import { settingsGlyph } from '../../kit/glyphs.js';
import { NorIcon } from '../../kit/icon.js';
import { focusable, useFocusHandle } from '../../focus.js';
import { placeholderStyles as s } from '../placeholder_style.js';
import { keyTable } from '../settings/key_table.js';
import { ConnectionTimer } from './connection_timer.js';

export interface HomeTvProps {
  /** Run one automatic connect after the first frame. */
  autoConnectOnEntry: boolean;
}

/**
 * The home screen (placeholder until the connection panel and server list land): the settings
 * button, the connection status and, while connected, the session time.
 */
export function HomeTv({ autoConnectOnEntry }: HomeTvProps) {
  const [vpn] = useState(() => app().registry.put(new Vpncontroller()));
  const _settingsFocus = useFocusHandle();
  useEffect(() => _settingsFocus.requestFocus(), [_settingsFocus]);
  const openSettings = (): void => app().platform.navigator.push({ name: 'settings' });
  const status = vpn.connectionStatus.value;
  const focused = _settingsFocus.hasFocus.value;
  return (
    <div style={s.page} data-testid="home-screen" data-auto-connect={String(autoConnectOnEntry)}>
      <div
        {...focusable(_settingsFocus, keyTable({ select: openSettings }))}
        data-testid="settings-button"
        data-focused={focused ? 'true' : 'false'}
        role="button"
        aria-label="Settings"
        onClick={openSettings}
        style={{ position: 'absolute', top: '24px', right: '32px', borderRadius: '50%', outline: 'none' }}
      >
        <NorFocusFrame
          focused={focused}
          radius={999}
          color={0x14ffffff}
          padding="10px"
          focusedScale={1.1}
          style={{ display: 'flex' }}
        >
          <NorIcon svgPath={settingsGlyph} size={19} strokeWidth={2.2} color={focused ? 0xffffffff : 0xb3ffffff} />
        </NorFocusFrame>
      </div>
      <div style={s.title}>Home</div>
      <div style={s.note}>Auto-connect on entry: {autoConnectOnEntry ? 'on' : 'off'}</div>
      <div style={s.note} data-testid="home-status" data-status={status}>
        {status === ConnectionStatus.connected ? (
          <>
            <ConnectionTimer /> Session time
          </>
        ) : (
          status
        )}
      </div>
    </div>
  );
}

/*
 * Lists the protocols as a radio group and hands a press to `selectProtocol`, which either refuses
 * it with a notice or sets it on the connection side. The screen keeps no selection of its own:
 * the marked row is worked out on each render from `vpn.selectedProtocol`. Row handles, options
 * and key moves are tied together by index, with the back button above the first row.
 */
import '../../kit/global_style.js';
import { mdiCheckCircle } from '@mdi/js';
import { useEffect } from 'preact/hooks';
import { DisposableStore } from '../../../core/disposable.js';
import { useApp } from '../../app/app_context.js';
import { successGreen } from '../../kit/colors.js';
import { MdIcon } from '../../kit/icon.js';
import { COLUMN_GAP_CLASS, columnGapSpace } from '../../kit/layout.js';
import { useFocusHandle, useFocusTree } from '../../focus/focus.js';
import { useScreen } from '../../app/screen_context.js';
import { useScreenState } from '../../app/screen_state.js';
import { BackButton } from '../settings/back_button.js';
import { columnMoves, keyTable } from '../key_table.js';
import { OptionRow } from '../settings/option_row.js';
import { ScreenColumn } from '../settings/screen_column.js';
import { look } from '../settings/settings_look.js';
import { interText } from './inter_text.js';
import { protocolFromName, protocolOptions } from './protocol_options.js';
import { selectProtocol } from './select_protocol.js';

const nameStyle = interText(17, { weight: 600, height: 1.3 });
const descriptionStyle = interText(13, { color: look.grey, height: 1.35 });

/**
 * The protocol screen, opened on top of the settings screen: OpenVPN or WireGuard, refused while
 * a tunnel is up or coming up. What is shown as current always comes from the connection
 * controller.
 */
export function ProtocolScreen() {
  const { page: core, vpn } = useApp();
  const screen = useScreen();
  const backFocus = useFocusHandle();
  const focusTree = useFocusTree();
  // The handles are built from `protocolOptions` in order, so `rowFocus[n]` belongs to row n.
  // Collecting them in one store gives the screen state a single `dispose` for all of them.
  const { rowFocus } = useScreenState(() => {
    const store = new DisposableStore();
    return { rowFocus: protocolOptions.map(() => store.add(focusTree.handle())), dispose: () => store.dispose() };
  });

  useEffect(() => {
    // A screen that is already covered when this effect runs must not take the focus, hence the
    // check.
    if (screen.isTop()) backFocus.requestFocus();
  }, [screen, backFocus]);

  const close = (): void => core.platform.navigator.pop();
  const current = vpn.selectedProtocol.value;

  return (
    <ScreenColumn testId="protocol-screen">
      <BackButton
        focus={backFocus}
        onKey={keyTable({ down: rowFocus[0] ?? undefined, select: close })}
        onPress={close}
        title="Protocol"
        titleStyle={interText(22, { weight: 600, height: 1.3 })}
        testId="protocol-back"
      />
      <div
        role="radiogroup"
        aria-label="Protocol"
        class={COLUMN_GAP_CLASS}
        style={{ ...columnGapSpace(12), flex: '1 1 auto', marginTop: '22px', display: 'flex', flexDirection: 'column' }}
      >
        {protocolOptions.map((option, n) => {
          const focus = rowFocus[n]!;
          // The option carries no protocol of its own, so its display name decides. "WireGuard" is
          // lowercased and matches; "OpenVPN" doesn't match and takes the default. Renaming the
          // WireGuard row would therefore turn it into a second OpenVPN row.
          const protocol = protocolFromName(option.name);
          const isCurrent = protocol === current;
          // Feeds the tint, where being current wins over being focused: a focused current row
          // stays green, a focused other row takes the accent colour, and the rest are white.
          const focused = focus.hasFocus.value;
          // The row stays pressable while a tunnel is up, because `selectProtocol` checks the
          // connection status itself at the moment of the press. Keys and clicks share this
          // function, so both meet the same check.
          const select = (): void =>
            selectProtocol(vpn, { snacks: core.platform.snacks, log: core.log }, protocol, option);
          return (
            <OptionRow
              key={option.name}
              focus={focus}
              onKey={keyTable({
                ...columnMoves(rowFocus, n, backFocus),
                select,
              })}
              onPress={select}
              icon={option.icon}
              tint={isCurrent ? successGreen : focused ? look.accent : look.white}
              title={option.name}
              subtitle={option.description}
              titleStyle={nameStyle}
              subtitleStyle={descriptionStyle}
              trailing={
                isCurrent ? (
                  <span data-testid="current-check" style={{ display: 'flex' }}>
                    <MdIcon path={mdiCheckCircle} size={26} color={successGreen} />
                  </span>
                ) : undefined
              }
              testId={`protocol-row-${n}`}
              a11y={{
                role: 'radio',
                'aria-checked': isCurrent ? 'true' : 'false',
                'data-current': isCurrent ? 'true' : 'false',
              }}
            />
          );
        })}
      </div>
    </ScreenColumn>
  );
}

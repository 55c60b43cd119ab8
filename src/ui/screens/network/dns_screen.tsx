/*
 * Shows the DNS choices as a radio group and sends the user's pick to `vpn.network.setDns`. The
 * server and public rows apply at once, while the custom row first opens a keyboard dialog whose
 * text goes through the same call. The check mark and subtitles are drawn from `vpn.network.dns`,
 * so local state holds just whether the dialog is open and what error it shows. Focus starts on
 * the back button, moves through the row handles by key, and returns to the custom row when the
 * dialog closes.
 */
import '../../kit/global_style.js';
import { mdiCheckCircle, mdiDns, mdiEarth, mdiPencilOutline, mdiServerNetwork } from '@mdi/js';
import { useEffect, useState } from 'preact/hooks';
import type { DnsMode } from '../../../core/connection/network_choices.js';
import { DisposableStore } from '../../../core/disposable.js';
import { errorText } from '../../../core/log.js';
import { useApp } from '../../app/app_context.js';
import { useScreen } from '../../app/screen_context.js';
import { useScreenState } from '../../app/screen_state.js';
import { useFocusHandle, useFocusTree } from '../../focus/focus.js';
import { successGreen } from '../../kit/colors.js';
import { MdIcon } from '../../kit/icon.js';
import { COLUMN_GAP_CLASS, columnGapSpace, fillParent } from '../../kit/layout.js';
import { norText } from '../../kit/text.js';
import { KeyboardDialog } from '../keyboard/keyboard_dialog.js';
import { columnMoves, keyTable } from '../key_table.js';
import { BackButton } from '../settings/back_button.js';
import { DNS_OPTIONS } from '../settings/network_texts.js';
import { OptionRow } from '../settings/option_row.js';
import { ScreenColumn } from '../settings/screen_column.js';
import { look } from '../settings/settings_look.js';

const titleStyle = norText(16, { weight: 600, height: 1.3 });
const subtitleStyle = norText(13, { color: look.dim, height: 1.35 });
/**
 * Typed as a full record over `DnsMode`, so adding a mode without an icon fails to compile.
 */
const ICONS: Record<DnsMode, string> = { server: mdiServerNetwork, public: mdiEarth, custom: mdiPencilOutline };

/**
 * The DNS screen, opened from Settings: the resolvers of the next connect, from the server, the
 * public pair, or one or two addresses typed with the keyboard dialog (checked before they are
 * taken; a bad one is named and the dialog stays open to mend it).
 */
export function DnsScreen() {
  const { page: core, vpn } = useApp();
  const screen = useScreen();
  const backFocus = useFocusHandle();
  const focusTree = useFocusTree();
  // One focus handle is made per entry of `DNS_OPTIONS`, in the same order, so index n means the
  // same row in both arrays. The handles share one store, which lets a single `dispose` release
  // them all.
  const { rowFocus } = useScreenState(() => {
    const store = new DisposableStore();
    return { rowFocus: DNS_OPTIONS.map(() => store.add(focusTree.handle())), dispose: () => store.dispose() };
  });
  const [typing, setTyping] = useState(false);
  // Holds the message of a rejected `setDns` while the dialog is open. It is cleared as soon as
  // the text changes and again when typing ends.
  const [problem, setProblem] = useState<string | undefined>(undefined);

  useEffect(() => {
    // Focus is requested after the render, and just when this screen is on top, so it doesn't pull
    // focus away from a screen that covers it.
    if (screen.isTop()) backFocus.requestFocus();
  }, [screen, backFocus]);

  const close = (): void => core.platform.navigator.pop();
  const choice = vpn.network.dns.value;
  // The index is looked up by mode, not fixed, so the rows can be reordered. The `!` relies on
  // `DNS_OPTIONS` keeping a custom entry: without one `findIndex` gives -1 and the handle would be
  // undefined.
  const customFocus = rowFocus[DNS_OPTIONS.findIndex((o) => o.mode === 'custom')]!;
  // Shared by a successful `setDns` and by cancelling. A rejected call doesn't come here, which is
  // what keeps the dialog open with the typed text.
  const endTyping = (): void => {
    setTyping(false);
    // Without this, the old message would still be there the next time the dialog opens.
    setProblem(undefined);
    customFocus.requestFocus();
  };
  // The host checks the addresses (as IP addresses, one or two) and says what is wrong.
  const typed = (text: string): void =>
    void vpn.network
      .setDns('custom', [text])
      .then(endTyping, (error: unknown) => setProblem(error instanceof Error ? error.message : String(error)));
  const choose = (mode: DnsMode): void => {
    // Picking custom changes no setting yet. The mode is set once typed text is accepted, so
    // cancelling leaves the previous choice in force.
    if (mode === 'custom') {
      setTyping(true);
      return;
    }
    // There is no dialog to show an error in for these modes, so a failure goes to the log, and
    // the catch keeps it from becoming an unhandled rejection.
    vpn.network.setDns(mode).catch((error: unknown) => core.log.log('Error choosing the DNS: ' + errorText(error)));
  };

  return (
    <div style={fillParent}>
      <ScreenColumn testId="dns-screen">
        <BackButton
          focus={backFocus}
          onKey={keyTable({ down: rowFocus[0], select: close })}
          onPress={close}
          title="DNS"
          titleStyle={norText(22, { weight: 700, height: 1.3 })}
          testId="dns-back"
        />
        <div style={{ ...norText(13, { color: look.dim, height: 1.4 }), margin: '14px 0 0 4px' }}>
          The choice applies from the next connect, for both protocols.
        </div>
        <div
          role="radiogroup"
          aria-label="DNS"
          class={COLUMN_GAP_CLASS}
          style={{ ...columnGapSpace(12), marginTop: '16px', display: 'flex', flexDirection: 'column' }}
        >
          {DNS_OPTIONS.map((option, n) => {
            const focus = rowFocus[n]!;
            const isCurrent = choice.mode === option.mode;
            // The custom row shows the stored addresses even while another mode is current; two
            // addresses are joined with a comma and a space. With none stored it falls back to the
            // fixed description.
            const subtitle =
              option.mode === 'custom' && choice.custom.length > 0 ? choice.custom.join(', ') : option.description;
            const select = (): void => choose(option.mode);
            return (
              <OptionRow
                key={option.mode}
                focus={focus}
                onKey={keyTable({
                  ...columnMoves(rowFocus, n, backFocus),
                  select,
                })}
                onPress={select}
                icon={ICONS[option.mode]}
                tint={isCurrent ? successGreen : look.white}
                title={option.title}
                subtitle={subtitle}
                titleStyle={titleStyle}
                subtitleStyle={subtitleStyle}
                trailing={
                  isCurrent ? (
                    <span data-testid="current-check" style={{ display: 'flex' }}>
                      <MdIcon path={mdiCheckCircle} size={26} color={successGreen} />
                    </span>
                  ) : undefined
                }
                testId={`dns-row-${option.mode}`}
                a11y={{ role: 'radio', 'aria-checked': isCurrent ? 'true' : 'false' }}
              />
            );
          })}
        </div>
      </ScreenColumn>
      {typing && (
        <KeyboardDialog
          label="DNS addresses"
          title="Custom DNS"
          icon={mdiDns}
          layout="address"
          initial={choice.custom.join(', ')}
          problem={problem}
          onChange={() => setProblem(undefined)}
          onDone={typed}
          onCancel={endTyping}
        />
      )}
    </div>
  );
}

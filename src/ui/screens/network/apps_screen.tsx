/*
 * Shows a row for each app the box reports plus those kept outside the VPN that it does not
 * report, and moves an app in or out of the tunnel when its row is pressed. The listing is
 * requested when the screen mounts, while the excluded set is read on each render, so the two are
 * merged into rows every time. Rows come first and focus handles follow in an effect; a row is
 * drawn only once its handle exists. A press changes no local state: the switches follow the
 * excluded set of the network object.
 */
import '../../kit/global_style.js';
import { mdiApplicationOutline, mdiCogOutline } from '@mdi/js';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { BoxApp, ExcludedApp } from '../../../core/connection/network_choices.js';
import { errorText } from '../../../core/log.js';
import { useApp } from '../../app/app_context.js';
import { useScreen } from '../../app/screen_context.js';
import { ensureVisible, useFocusHandle, useFocusTree, type FocusHandle } from '../../focus/focus.js';
import { COLUMN_GAP_CLASS, columnGapSpace } from '../../kit/layout.js';
import { norText } from '../../kit/text.js';
import { columnMoves, keyTable } from '../key_table.js';
import { BackButton } from '../settings/back_button.js';
import { outsideSubtitle } from '../settings/network_texts.js';
import { NorSwitch } from '../settings/nor_switch.js';
import { OptionRow } from '../settings/option_row.js';
import { ScreenColumn } from '../settings/screen_column.js';
import { look } from '../settings/settings_look.js';

const titleStyle = norText(16, { weight: 600, height: 1.3 });
const subtitleStyle = norText(13, { color: look.dim, height: 1.35 });
const lineStyle = { ...norText(14, { color: look.dim, height: 1.4 }), margin: '14px 0 0 4px' };

type Listing =
  | { state: 'loading' }
  | { state: 'failed'; reason: string }
  /** `gone`: apps outside the VPN that the box does not list, as they were when the list came. */
  | { state: 'listed'; apps: BoxApp[]; gone: readonly ExcludedApp[] };

/**
 * The listed apps, then those kept outside that the box no longer lists (so they can be taken back
 * in); such an app keeps its row while the screen is open, so the focus never loses its row.
 */
function rowsOf(listing: Extract<Listing, { state: 'listed' }>, excluded: readonly ExcludedApp[]): BoxApp[] {
  // Ids decide what counts as a duplicate, and the Map keeps insertion order. With a and b listed,
  // c in `gone`, and c and d excluded, the rows are a, b, c, d.
  const listed = new Set(listing.apps.map((a) => a.id));
  const gone = new Map<string, BoxApp>();
  // `listing.gone` goes first so that an app taken back in, and thus absent from `excluded`, still
  // has its row in the same place.
  for (const app of [...listing.gone, ...excluded])
    if (!listed.has(app.id) && !gone.has(app.id)) gone.set(app.id, { id: app.id, kind: app.kind, name: app.id });
  return [...listing.apps, ...gone.values()];
}

/**
 * The apps outside the VPN, opened from Settings: the box's services and launchers' apps by name,
 * each with a switch that shows at a glance whether it bypasses the tunnel; OK switches it.
 */
export function AppsScreen() {
  const { page: core, vpn } = useApp();
  const screen = useScreen();
  const tree = useFocusTree();
  const backFocus = useFocusHandle();
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [handles, setHandles] = useState<FocusHandle[]>([]);

  useEffect(() => {
    // Focus is taken only while this screen is on top, so mounting underneath another one does not
    // pull the focus away from it.
    if (screen.isTop()) backFocus.requestFocus();
  }, [screen, backFocus]);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the screen closes sets no state.
    let shown = true;
    vpn.network.listApps().then(
      (apps) => {
        if (!shown) return;
        const listed = new Set(apps.map((a) => a.id));
        // A snapshot read with `peek`, taken once when the list arrives; later changes reach the
        // rows through `excluded` in the render.
        setListing({ state: 'listed', apps, gone: vpn.network.excluded.peek().filter((a) => !listed.has(a.id)) });
      },
      (error: unknown) => shown && setListing({ state: 'failed', reason: errorText(error) }),
    );
    return () => {
      shown = false;
    };
  }, [vpn]);

  const excluded = vpn.network.excluded.value;
  const rows = listing.state === 'listed' ? rowsOf(listing, excluded) : [];
  // One focus handle per row, made as rows first show and released with the screen.
  useEffect(() => {
    // Handles are only ever added. Going from 12 rows to 13 makes one new handle and leaves the
    // first 12 as they are, so the focused row keeps its own.
    if (handles.length >= rows.length) return;
    setHandles([...handles, ...rows.slice(handles.length).map(() => tree.handle())]);
  }, [rows.length, handles, tree]);
  // The unmount cleanup below runs with the closure of the first render, where `handles` is still
  // empty; the ref gives it the latest array to dispose.
  const made = useRef<FocusHandle[]>([]);
  made.current = handles;
  useEffect(() => () => made.current.forEach((h) => h.dispose()), []);
  useEffect(() => {
    const removals = handles.map((h) =>
      h.addListener(() => {
        // A handle may have no element, as when there are more handles than rows.
        if (h.hasFocus.peek() && h.element != null) ensureVisible(h.element);
      }),
    );
    return () => removals.forEach((remove) => remove());
  }, [handles]);

  const close = (): void => core.platform.navigator.pop();
  const outside = new Set(excluded.map((a) => a.id));
  // On the render where 5 rows arrive there are 0 handles, so nothing is drawn until the effect
  // has made 5. This cut is what makes `handles[n]!` below hold.
  const shownRows = rows.slice(0, handles.length);
  const shownHandles = handles.slice(0, shownRows.length);
  const line =
    listing.state === 'loading'
      ? 'Looking for the apps of this box…'
      : listing.state === 'failed'
        ? 'The apps of this box could not be listed: ' + listing.reason
        : rows.length === 0
          ? 'No apps found on this box'
          : outsideSubtitle(excluded.length) + '. OK on an app moves it in or out.';

  return (
    <ScreenColumn testId="apps-screen">
      <BackButton
        focus={backFocus}
        onKey={keyTable({ down: handles[0] ?? 'stay', select: close })}
        onPress={close}
        title="Apps outside the VPN"
        titleStyle={norText(22, { weight: 700, height: 1.3 })}
        testId="apps-back"
      />
      <div data-testid="apps-line" role="status" style={lineStyle}>
        {line}
      </div>
      <div
        role="list"
        aria-label="Apps"
        class={COLUMN_GAP_CLASS}
        style={{ ...columnGapSpace(10), marginTop: '14px', display: 'flex', flexDirection: 'column' }}
      >
        {shownRows.map((app, n) => {
          const isOut = outside.has(app.id);
          // Asks for the opposite of what this render shows. A rejection is logged and goes no
          // further.
          const toggle = (): void =>
            void vpn.network
              .setOutside({ id: app.id, kind: app.kind }, !isOut)
              .catch((error: unknown) => core.log.log('Error moving an app: ' + errorText(error)));
          // False for the rows that `rowsOf` appended: an excluded service among them reads
          // "Service · not found on this box · outside the VPN".
          const listed = listing.state === 'listed' && listing.apps.some((a) => a.id === app.id);
          return (
            <OptionRow
              key={app.kind + ':' + app.id}
              focus={handles[n]!}
              onKey={keyTable({
                ...columnMoves(shownHandles, n, backFocus),
                select: toggle,
              })}
              onPress={toggle}
              icon={app.kind === 'service' ? mdiCogOutline : mdiApplicationOutline}
              tint={look.white}
              title={app.name}
              subtitle={
                (app.kind === 'service' ? 'Service' : 'App') +
                (listed ? '' : ' · not found on this box') +
                (isOut ? ' · outside the VPN' : '')
              }
              titleStyle={titleStyle}
              subtitleStyle={subtitleStyle}
              trailing={<NorSwitch on={isOut} testId="app-outside-switch" />}
              testId={`app-row-${n}`}
              a11y={{ role: 'switch', 'aria-checked': isOut ? 'true' : 'false', 'data-app': app.id }}
            />
          );
        })}
      </div>
    </ScreenColumn>
  );
}

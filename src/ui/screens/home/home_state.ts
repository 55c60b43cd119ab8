import { locationKey } from '../../../core/connection/favourites.js';
import type { VpnView } from '../../platform/app_views.js';
import { ConnectionStatus } from '../../../core/models/protocol.js';
import { computed, effect, signal, type ReadonlySignal } from '../../../core/observable.js';
import type { AuthView } from '../../platform/app_views.js';
import type { TimerHandle } from '../../../core/ports.js';
import type { AppServices, PageServices } from '../../app/app_context.js';
import { ClockTween } from '../../app/clock_tween.js';
import { errorRed, grey, successGreen, white } from '../../kit/colors.js';
import { remoteKey } from '../../remote_keys.js';
import { FocusHandle, type KeyHandler } from '../../focus/focus.js';
import { keyTable } from '../key_table.js';
import { loadServerData } from './load_server_data.js';
import { look } from './home_look.js';
import { ROW_PERIOD, ServerScroll } from './server_scroll.js';
import { filterServers, listVisibleServers, orderServers, type VisibleServer } from './visible_servers.js';

/** One fill of the connecting ring. */
const RING_MS = 1800;
/** OK held this long on a row adds the location to the favourites or takes it out. */
export const HOLD_MS = 600;

/** How a row is marked: a favourite (star), a recent location (clock), or neither. */
export type RowMark = 'favourite' | 'recent' | undefined;

interface Hold {
  row: number;
  timer: TimerHandle;
  fired: boolean;
}

/**
 * The live home screen: the focus handles, the server list's scroll position and the ring's
 * animation driver. Everything else is read from the shared controllers.
 */
export class HomeTvState {
  readonly controller: VpnView;
  readonly auth: AuthView;
  readonly settingsFocus = new FocusHandle();
  readonly powerFocus = new FocusHandle();
  /** "Retry" of the empty-list box: Down from the power button when the list has no rows. */
  readonly emptyRetryFocus = new FocusHandle();
  /** "Retry" of the whole-screen load state; its progress indicator holds it while a load runs. */
  readonly loadRetryFocus = new FocusHandle();
  /** One handle per row, replaced only when the number of rows changes. */
  private rowFocus: FocusHandle[] = [];
  readonly serverScroll: ServerScroll;
  /** The row that last reported a focus change; -1 until one did. */
  readonly focusedRow = signal(-1);
  /** The row Down from the power button returns to. */
  private lastRow = 0;
  readonly ringTween: ClockTween;
  /** Every listed location, favourites and recent ones first. */
  readonly allServers: ReadonlySignal<VisibleServer[]>;
  /** The rows shown: the listed locations that match the search text. */
  readonly visibleServers: ReadonlySignal<VisibleServer[]>;
  /** The mark of each location, by its lasting key. */
  readonly marks: ReadonlySignal<ReadonlyMap<string, RowMark>>;
  /** The search control at the start of the list row. */
  readonly searchFocus = new FocusHandle();
  /** What the list is filtered by ('' for the whole list). */
  readonly searchText = signal('');
  /** The search's keyboard dialog is open. */
  readonly searchOpen = signal(false);
  /** The row remembered when the search opened, for a search that ends without a text. */
  private rowBeforeSearch = 0;
  private hold: Hold | undefined;
  /** The list's visible window, once it is on screen. */
  listWindow: HTMLElement | null = null;
  /** Draws the rows near the list's window now rather than after the next frame (set by the list). */
  drawRowsNow: (() => void) | undefined;
  private stopRingWatch: (() => void) | undefined;
  private shown = true;
  /** A scroll to the row that took the focus is queued for the end of the current handler. */
  private scrollQueued = false;

  private readonly core: PageServices;

  constructor({ page, vpn: controller, auth }: AppServices) {
    const { platform } = page;
    this.core = page;
    this.controller = controller;
    this.auth = auth;
    this.serverScroll = new ServerScroll(platform.clock, look.columnWidth - ROW_PERIOD);
    this.ringTween = new ClockTween(platform.clock, 0, RING_MS);
    const vpn = this.controller;
    const places = vpn.places;
    this.allServers = computed(() => {
      void places.changes.value;
      return orderServers(listVisibleServers(vpn), places.favourites(), places.recents(), locationKey);
    });
    this.visibleServers = computed(() => filterServers(this.allServers.value, this.searchText.value));
    this.marks = computed(() => {
      void places.changes.value;
      const marks = new Map<string, RowMark>();
      for (const key of places.recents()) marks.set(key, 'recent');
      for (const key of places.favourites()) marks.set(key, 'favourite');
      return marks;
    });
  }

  /**
   * Before the first frame: the catalogue load, the remembered protocol, the ring's watcher. (The
   * latencies are kept fresh, and Auto Connect connects, by the app's logic in the host.)
   */
  start(): void {
    void this.loadServers();
    void this.auth.memory.restoreLastSelectedProtocol().catch(() => undefined);
    this.stopRingWatch = effect(() => this.syncRing(this.controller.connectionStatus.value));
  }

  /** After the first frame: focus on the power button. */
  afterFirstFrame(): void {
    this.powerFocus.requestFocus();
  }

  dispose(): void {
    this.shown = false;
    this.ringTween.dispose();
    this.stopRingWatch?.();
    this.cancelHold();
    const handles = [this.settingsFocus, this.powerFocus, this.emptyRetryFocus, this.loadRetryFocus, this.searchFocus];
    for (const h of handles) h.dispose();
    for (const h of this.rowFocus) h.dispose();
  }

  loadServers(attempt = 1): Promise<void> {
    const { log, platform } = this.core;
    return loadServerData(this.controller, { log, clock: platform.clock }, () => this.shown, attempt);
  }

  /** Fill the ring once when connecting starts; empty it when connecting ends. */
  private syncRing(status: ConnectionStatus): void {
    const ring = this.ringTween;
    if (status === ConnectionStatus.connecting) {
      if (!ring.isAnimating && ring.value.peek() === 0) ring.animateTo(1);
    } else if (ring.value.peek() !== 0) {
      ring.jumpTo(0);
    }
  }

  pressPower(): void {
    const vpn = this.controller;
    if (!vpn.isPremium.peek()) {
      this.showPremiumRequired();
      return;
    }
    // An attempt is being prepared: the press would only start a second one.
    if (vpn.connectInProgress.peek() && vpn.connectionStatus.peek() === ConnectionStatus.disconnected) return;
    // A reconnect waiting for its next run is cancelled, not joined by a second one.
    if (vpn.alwaysOn.reconnecting.peek() && vpn.connectionStatus.peek() === ConnectionStatus.disconnected) {
      vpn.alwaysOn.cancelByUser();
      return;
    }
    void vpn.requests.toggleVpn({ origin: 'home' });
  }

  private showPremiumRequired(): void {
    this.core.platform.snacks.showPlain({
      title: 'Premium Required',
      message: 'To upgrade to premium, please use the mobile app.',
      backgroundColor: errorRed,
      textColor: white,
      durationMs: 3000,
    });
  }

  openSettings(): void {
    this.core.platform.navigator.push({ name: 'settings' });
  }

  readonly settingsKeys: KeyHandler = keyTable({ down: this.powerFocus, select: () => this.openSettings() });

  /**
   * Up to the settings button; Down to the row focused last (the first when that row is gone),
   * or, with no rows listed, to the empty list's "Retry"; OK presses the button.
   */
  readonly powerKeys: KeyHandler = (key, e) => {
    if (key === 'up') this.settingsFocus.requestFocus();
    else if (key === 'down') {
      if (this.allServers.peek().length === 0) this.emptyRetryFocus.requestFocus();
      else if (this.visibleServers.peek().length === 0) this.searchFocus.requestFocus();
      else if (this.rowFocus.length > 0) {
        if (this.lastRow >= this.rowFocus.length) this.lastRow = 0;
        this.focusRow(this.lastRow);
      }
    } else if (key === 'select') {
      if (!e.repeat) this.pressPower();
    } else return false;
    e.preventDefault();
    return true;
  };

  /** The row handles for `count` rows: the same ones while the count stays, new ones when it changes. */
  rowHandles(count: number): FocusHandle[] {
    if (this.rowFocus.length === count) return this.rowFocus;
    const rowHadFocus = this.rowFocus.some((h) => h.hasFocus.peek());
    for (const h of this.rowFocus) h.dispose();
    this.rowFocus = Array.from({ length: count }, (_, j) => {
      const handle = new FocusHandle();
      handle.addListener(() => this.followRowFocus(j, handle));
      return handle;
    });
    if (this.lastRow >= count) this.lastRow = 0;
    this.serverScroll.clamp(count);
    if (this.focusFirstRow && count > 0) {
      this.focusFirstRow = false;
      this.lastRow = 0;
      this.serverScroll.scrollToRow(0, count);
      this.rowFocus[0]!.requestFocus();
      return this.rowFocus;
    }
    // A focused row keeps the focus on the row at its place (the first one when that is gone).
    if (rowHadFocus && count > 0) this.focusRow(this.lastRow);
    return this.rowFocus;
  }

  /** Focus row `j`, scrolling it into view first (the list draws only the rows near its window). */
  focusRow(j: number): void {
    this.focusFirstRow = false;
    this.scrollToRow(j);
    this.drawRow(j);
    this.rowFocus[j]?.requestFocus();
  }

  /** Row `j` is about to take the focus: when it is not drawn yet, the list draws its rows now. */
  private drawRow(j: number): void {
    const handle = this.rowFocus[j];
    if (handle !== undefined && handle.element === null) this.drawRowsNow?.();
  }

  /**
   * Row `j` gained or lost the focus: it becomes the row shown in the position pill and the one
   * Down returns to, and the list scrolls to it. When the focus moves between rows, the row that
   * gained it has the last word.
   */
  private followRowFocus(j: number, handle: FocusHandle): void {
    if (!handle.hasFocus.peek() && this.rowFocus.some((h) => h !== handle && h.hasFocus.peek())) return;
    this.focusedRow.value = j;
    this.lastRow = j;
    // Once the focus has moved: the list's new transform then costs the browser no style pass of
    // its own while it moves the page focus, only the one of the next frame.
    if (this.scrollQueued) return;
    this.scrollQueued = true;
    queueMicrotask(() => {
      this.scrollQueued = false;
      if (this.shown) this.scrollToRow(this.lastRow);
    });
  }

  private scrollToRow(j: number): void {
    if (this.listWindow === null) return;
    this.serverScroll.scrollToRow(j, this.rowFocus.length);
  }

  /** A premium account switches to the row's location; any other account sees the notice. */
  pick([catalogueIndex, , cityIndex]: VisibleServer): void {
    if (!this.controller.isPremium.peek()) {
      this.showPremiumRequired();
      return;
    }
    void this.controller.requests.changeCountry(catalogueIndex, cityIndex);
  }

  rowKeys(j: number): KeyHandler {
    const rows = this.rowFocus;
    // The neighbours are drawn as a rule (the list draws rows beyond each end of its window); a
    // quick run of presses may outpace the drawing, which then catches up at once.
    const table = keyTable({
      up: this.powerFocus,
      left: j >= 1 ? rows[j - 1] : this.searchFocus,
      right: j < rows.length - 1 ? rows[j + 1] : 'stay',
      select: () => this.startHold(j),
    });
    return (key, e) => {
      if (key === 'left' || key === 'right') this.drawRow(key === 'left' ? j - 1 : j + 1);
      return table(key, e);
    };
  }

  /**
   * OK went down on row `j`: held for `HOLD_MS` it toggles the location as a favourite; let go
   * sooner it picks the row (`rowKeyUp`). The key-downs a held key repeats do nothing.
   */
  private startHold(j: number): void {
    this.cancelHold();
    const hold: Hold = {
      row: j,
      fired: false,
      timer: this.core.platform.clock.setTimeout(() => {
        hold.fired = true;
        this.toggleFavourite(j);
      }, HOLD_MS),
    };
    this.hold = hold;
  }

  /** A key went up on row `j`: the end of a short OK press picks the row. */
  rowKeyUp(j: number, e: KeyboardEvent): void {
    if (remoteKey(e) !== 'select') return;
    const hold = this.hold;
    if (hold === undefined || hold.row !== j) return;
    this.cancelHold();
    e.preventDefault();
    if (hold.fired) return;
    const entry = this.visibleServers.peek()[j];
    if (entry !== undefined) this.pick(entry);
  }

  /** The focus left the row while OK was down: the press does nothing. */
  rowBlurred(j: number): void {
    if (this.hold?.row === j) this.cancelHold();
  }

  private cancelHold(): void {
    this.hold?.timer.cancel();
    this.hold = undefined;
  }

  private toggleFavourite(j: number): void {
    const entry = this.visibleServers.peek()[j];
    if (entry === undefined) return;
    const added = this.controller.places.toggleFavourite(entry[1]);
    // The focus goes with the location to its new place in the list.
    const key = locationKey(entry[1]);
    const to = this.visibleServers.peek().findIndex(([, location]) => locationKey(location) === key);
    if (to >= 0 && to !== j) this.focusRow(to);
    this.core.platform.snacks.showPlain({
      title: entry[1].name,
      message: added ? 'Added to favourites' : 'Removed from favourites',
      backgroundColor: added ? successGreen : grey,
      textColor: white,
      durationMs: 2000,
    });
  }

  /** Up to the power button; Right to the first row; OK opens the search's keyboard dialog. */
  readonly searchKeys: KeyHandler = (key, e) => {
    if (key === 'up') this.powerFocus.requestFocus();
    else if (key === 'right') {
      if (this.rowFocus.length > 0 && this.visibleServers.peek().length > 0) this.focusRow(0);
    } else if (key === 'down' || key === 'left') {
      // Nothing below or before the control.
    } else if (key === 'select') {
      if (!e.repeat) this.openSearch();
    } else return false;
    e.preventDefault();
    return true;
  };

  openSearch(): void {
    if (this.searchText.peek() === '') this.rowBeforeSearch = this.lastRow;
    this.searchOpen.value = true;
  }

  /** The dialog's text changed: the list follows it. */
  searchTyped(text: string): void {
    this.searchText.value = text;
  }

  /** Done: the list filtered by the text with its first row focused; an empty text ends the search. */
  searchDone(text: string): void {
    this.searchOpen.value = false;
    if (text.trim() === '') {
      this.endSearch();
      return;
    }
    this.searchText.value = text;
    if (this.visibleServers.peek().length === 0) {
      this.searchFocus.requestFocus();
      return;
    }
    this.lastRow = 0;
    this.focusFirstRow = true;
    if (this.rowFocus.length === this.visibleServers.peek().length) this.focusRow(0);
  }

  /** Back or Cancel: the whole list again, the focus on the search control and the row remembered before. */
  searchCancelled(): void {
    this.searchOpen.value = false;
    this.endSearch();
  }

  private endSearch(): void {
    this.searchText.value = '';
    this.lastRow = this.rowBeforeSearch;
    this.searchFocus.requestFocus();
  }

  /** Set by Done: the first row takes the focus as soon as the filtered rows are drawn. */
  private focusFirstRow = false;

  readonly emptyRetryKeys: KeyHandler = keyTable({ up: this.powerFocus, select: () => this.retryEmptyList() });

  retryEmptyList(): void {
    void this.controller.catalogue.getServers();
  }
}

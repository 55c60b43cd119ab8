import { locationKey } from '../../../core/connection/location_memory.js';
import { premiumRequiredNotice } from '../../../core/connection/notices.js';
import { DisposableStore } from '../../../core/disposable.js';
import type { AuthView, VpnView } from '../../platform/app_views.js';
import { ConnectionStatus } from '../../../core/models/protocol.js';
import { computed, effect, signal, untracked, type ReadonlySignal } from '../../../core/observable.js';
import { toDisposable } from '../../../core/disposable.js';
import type { AppServices, PageServices } from '../../app/app_context.js';
import { grey, successGreen, white } from '../../kit/colors.js';
import { remoteKey } from '../../remote_keys.js';
import type { FocusHandle, FocusTree, KeyHandler } from '../../focus/focus.js';
import { keyTable } from '../key_table.js';
import { ConnectingRing } from './connecting_ring.js';
import { FavouriteHold } from './favourite_hold.js';
import { HomeSearch, type SearchEnd } from './home_search.js';
import { loadServerData } from './load_server_data.js';
import { look } from './home_look.js';
import { RowFocus } from './row_focus.js';
import { ROW_PERIOD, ServerScroll } from './server_scroll.js';
import { listVisibleServers, orderServers, type VisibleServer } from './visible_servers.js';

export { HOLD_MS } from './favourite_hold.js';

/** How a row is marked: a favourite (star), a recent location (clock), or neither. */
export type RowMark = 'favourite' | 'recent' | undefined;

/**
 * The live home screen: its parts (the row focus, the OK-hold on a row, the search, the ring and
 * the list's scroll) and the keys that tie them together. Everything else is read from the
 * shared controllers. Every part is held by one store, released in `dispose()`.
 */
export class HomeTvState {
  private readonly store = new DisposableStore();
  private readonly focus: FocusTree;
  readonly controller: VpnView;
  readonly auth: AuthView;
  readonly settingsFocus: FocusHandle;
  readonly powerFocus: FocusHandle;
  /** "Retry" of the empty-list box: Down from the power button when the list has no rows. */
  readonly emptyRetryFocus: FocusHandle;
  /** "Retry" of the whole-screen load state; its progress indicator holds it while a load runs. */
  readonly loadRetryFocus: FocusHandle;
  /** The search control at the start of the list row. */
  readonly searchFocus: FocusHandle;
  readonly serverScroll: ServerScroll;
  /** The rows' focus handles and the row the focus goes back to. */
  readonly rows: RowFocus<FocusHandle>;
  readonly ring: ConnectingRing;
  readonly search: HomeSearch;
  private readonly hold: FavouriteHold;
  /** OK held on the power button while reconnects keep failing: the reconnecting stops. */
  private readonly powerHold: FavouriteHold;
  /** Every listed location, favourites and recent ones first. */
  readonly allServers: ReadonlySignal<VisibleServer[]>;
  /** The rows shown: the listed locations that match the search text. */
  readonly visibleServers: ReadonlySignal<VisibleServer[]>;
  /** The mark of each location, by its lasting key. */
  readonly marks: ReadonlySignal<ReadonlyMap<string, RowMark>>;

  private readonly core: PageServices;
  /**
   * The recent locations as the list orders them: taken when the list is shown, so a connect never
   * moves the rows while they are on screen (least of all under the focus).
   */
  private readonly recentOrder = signal<readonly string[]>([]);

  constructor({ page, vpn: controller, auth }: AppServices, focus: FocusTree) {
    const { clock } = page.platform;
    this.focus = focus;
    this.settingsFocus = this.store.add(focus.handle());
    this.powerFocus = this.store.add(focus.handle());
    this.emptyRetryFocus = this.store.add(focus.handle());
    this.loadRetryFocus = this.store.add(focus.handle());
    this.searchFocus = this.store.add(focus.handle());
    this.settingsKeys = this.withBack((key, e) =>
      keyTable({
        // While the catalogue is empty the load state stands in for the card, its Retry for the power button.
        down: this.controller.serverResponse.peek().servers.length === 0 ? this.loadRetryFocus : this.powerFocus,
        select: () => this.openSettings(),
      })(key, e),
    );
    // The box is the last thing on the screen: the arrows that lead nowhere keep the focus on it.
    this.emptyRetryKeys = keyTable({
      up: this.powerFocus,
      down: 'stay',
      left: 'stay',
      right: 'stay',
      select: () => this.retryEmptyList(),
    });
    this.core = page;
    this.controller = controller;
    this.auth = auth;
    this.serverScroll = new ServerScroll(clock, look.columnWidth - ROW_PERIOD);
    this.rows = this.store.add(new RowFocus(() => this.focus.handle(), this.serverScroll));
    this.ring = this.store.add(new ConnectingRing(clock, controller.connectionStatus));
    this.hold = this.store.add(new FavouriteHold(clock, (j) => this.toggleFavourite(j)));
    this.powerHold = this.store.add(new FavouriteHold(clock, () => this.stopReconnect()));
    const vpn = this.controller;
    const places = vpn.locations;
    const recents = this.recentOrder;
    this.shown();
    this.allServers = computed(() => {
      void places.changes.value;
      return orderServers(listVisibleServers(vpn), places.favourites(), recents.value, locationKey);
    });
    this.search = new HomeSearch(this.allServers);
    this.visibleServers = this.search.visible;
    this.marks = computed(() => {
      void places.changes.value;
      const marks = new Map<string, RowMark>();
      for (const key of recents.value) marks.set(key, 'recent');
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
    this.ring.start();
    this.followLocations();
  }

  /**
   * The list is about to be shown (the screen opens, or settings open above it and the list shows
   * again when they close): it takes up the recent locations.
   */
  private shown(): void {
    this.recentOrder.value = untracked(() => this.controller.locations.recents());
  }

  /**
   * The focus (and the row Down returns to) stays with its location when the list's order or
   * length changes under it: a favourite moved, a catalogue reloaded, a search begun or ended.
   */
  private followLocations(): void {
    let before = this.visibleServers.peek();
    this.store.add(
      toDisposable(
        effect(() => {
          const now = this.visibleServers.value;
          const prev = before;
          before = now;
          if (prev !== now) untracked(() => this.keepLocation(prev, now));
        }),
      ),
    );
  }

  private keepLocation(prev: readonly VisibleServer[], now: readonly VisibleServer[]): void {
    const row = this.rows.rememberedRow;
    const entry = prev[row];
    if (entry === undefined) return;
    const key = locationKey(entry[1]);
    const to = now.findIndex(([, location]) => locationKey(location) === key);
    if (to < 0 || to === row) return;
    this.rows.remember(to);
    // With as many rows as before the handles stay, so the focus moves now; otherwise the new
    // handles take it at the remembered row as soon as the list draws them.
    const rowFocused = this.rows.current.some((h) => h.hasFocus.peek());
    if (rowFocused && this.rows.current.length === now.length) this.rows.focusRow(to);
  }

  /**
   * Back while the list shows a search's matches: the whole list again, the focus on the location
   * that had it, or on the search control. Back with the whole list shown goes on to the app.
   */
  private readonly backKey = (key: string, e: KeyboardEvent): boolean => {
    if (key !== 'back' || this.search.text.peek() === '') return false;
    e.preventDefault();
    const onRow = this.rows.current.some((h) => h.hasFocus.peek());
    this.search.cancelled();
    if (!onRow) this.searchFocus.requestFocus();
    return true;
  };

  /** A control's keys, with Back undoing a search first. */
  private withBack(keys: KeyHandler): KeyHandler {
    return (key, e) => this.backKey(key, e) || keys(key, e);
  }

  /** After the first frame: focus on the power button. */
  afterFirstFrame(): void {
    this.powerFocus.requestFocus();
  }

  dispose(): void {
    this.store.dispose();
  }

  loadServers(attempt = 1): Promise<void> {
    const { log, platform } = this.core;
    return loadServerData(this.controller, { log, clock: platform.clock }, () => !this.store.isDisposed, attempt);
  }

  pressPower(): void {
    const vpn = this.controller;
    if (!vpn.isPremium.peek()) {
      this.showPremiumRequired();
      return;
    }
    // An attempt is being prepared: the press would only start a second one.
    if (vpn.connectInProgress.peek() && vpn.connectionStatus.peek() === ConnectionStatus.disconnected) return;
    // Reconnects that keep failing: OK makes the next one now.
    if (vpn.alwaysOn.notice.peek() !== undefined) {
      if (vpn.alwaysOn.notice.peek()!.retryInSeconds > 0) vpn.alwaysOn.retryNow();
      return;
    }
    // A reconnect waiting for its next run is cancelled, not joined by a second one.
    if (vpn.alwaysOn.reconnecting.peek() && vpn.connectionStatus.peek() === ConnectionStatus.disconnected) {
      vpn.alwaysOn.cancelByUser();
      return;
    }
    void vpn.requests.toggleVpn({ origin: 'home' });
  }

  /** OK held while reconnects keep failing: no more of them (a run under way is cancelled too). */
  private stopReconnect(): void {
    this.controller.alwaysOn.cancelByUser();
  }

  /** A key went up on the power button: the end of a short OK press while reconnects keep failing. */
  powerKeyUp(e: KeyboardEvent): void {
    if (remoteKey(e) !== 'select') return;
    const end = this.powerHold.release(0);
    if (end === undefined) return;
    e.preventDefault();
    if (end === 'short') this.pressPower();
  }

  /** The focus left the power button while OK was down: the press does nothing. */
  powerBlurred(): void {
    this.powerHold.blurred(0);
  }

  private showPremiumRequired(): void {
    this.core.platform.snacks.showNotice(premiumRequiredNotice('account'));
  }

  openSettings(): void {
    this.core.platform.navigator.push({ name: 'settings' });
    this.shown();
  }

  readonly settingsKeys: KeyHandler;

  /**
   * Up to the settings button; Down to the row focused last (the first when that row is gone),
   * or, with no rows listed, to the empty list's "Retry"; OK presses the button.
   */
  readonly powerKeys: KeyHandler = (key, e) => {
    if (this.backKey(key, e)) return true;
    if (key === 'up') this.settingsFocus.requestFocus();
    else if (key === 'down') {
      if (this.allServers.peek().length === 0) this.emptyRetryFocus.requestFocus();
      else if (this.visibleServers.peek().length === 0) this.searchFocus.requestFocus();
      else this.rows.focusRemembered();
    } else if (key === 'select') {
      // While reconnects keep failing a short press tries now and a held one stops: told on key-up.
      if (e.repeat) {
        // OK still down: the first press decides.
      } else if (this.controller.alwaysOn.notice.peek() !== undefined) this.powerHold.start(0);
      else this.pressPower();
    } else return false;
    e.preventDefault();
    return true;
  };

  /** The row handles for `count` rows: the same ones while the count stays, new ones when it changes. */
  rowHandles(count: number): FocusHandle[] {
    return this.rows.rowHandles(count);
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
    const rows = this.rows.current;
    // The neighbours are drawn as a rule (the list draws rows beyond each end of its window); a
    // quick run of presses may outpace the drawing, which then catches up at once.
    const table = keyTable({
      up: this.powerFocus,
      left: j >= 1 ? rows[j - 1] : this.searchFocus,
      right: j < rows.length - 1 ? rows[j + 1] : 'stay',
      select: () => this.hold.start(j),
    });
    return (key, e) => {
      if (this.backKey(key, e)) return true;
      if (key === 'left' || key === 'right') this.rows.drawRow(key === 'left' ? j - 1 : j + 1);
      return table(key, e);
    };
  }

  /** A key went up on row `j`: the end of a short OK press picks the row. */
  rowKeyUp(j: number, e: KeyboardEvent): void {
    if (remoteKey(e) !== 'select') return;
    const end = this.hold.release(j);
    if (end === undefined) return;
    e.preventDefault();
    if (end === 'held') return;
    const entry = this.visibleServers.peek()[j];
    if (entry !== undefined) this.pick(entry);
  }

  /** The focus left the row while OK was down: the press does nothing. */
  rowBlurred(j: number): void {
    this.hold.blurred(j);
  }

  /** OK held on row `j`: the location becomes a favourite or stops being one. */
  private toggleFavourite(j: number): void {
    const entry = this.visibleServers.peek()[j];
    if (entry === undefined) return;
    const added = this.controller.locations.toggleFavourite(entry[1]);
    // The focus goes with the location to its new place in the list.
    const key = locationKey(entry[1]);
    const to = this.visibleServers.peek().findIndex(([, location]) => locationKey(location) === key);
    if (to >= 0 && to !== j) this.rows.focusRow(to);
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
    if (this.backKey(key, e)) return true;
    if (key === 'up') this.powerFocus.requestFocus();
    else if (key === 'right') {
      if (this.rows.current.length > 0 && this.visibleServers.peek().length > 0) this.rows.focusRow(0);
    } else if (key === 'down' || key === 'left') {
      // Nothing below or before the control.
    } else if (key === 'select') {
      if (!e.repeat) this.openSearch();
    } else return false;
    e.preventDefault();
    return true;
  };

  openSearch(): void {
    this.search.open(this.rows.rememberedRow);
  }

  /** The dialog's text changed: the list follows it. */
  searchTyped(text: string): void {
    this.search.typed(text);
  }

  /** Done: the list filtered by the text with its first row focused; an empty text ends the search. */
  searchDone(text: string): void {
    this.followSearch(this.search.done(text));
  }

  /** Back or Cancel: the whole list again, the focus on the search control and the row remembered before. */
  searchCancelled(): void {
    this.followSearch(this.search.cancelled());
  }

  private followSearch(end: SearchEnd): void {
    if (end.kind === 'found') {
      this.rows.focusFirstOf(this.visibleServers.peek().length);
      return;
    }
    if (end.kind === 'ended') this.rows.remember(end.row);
    this.searchFocus.requestFocus();
  }

  readonly emptyRetryKeys: KeyHandler;

  retryEmptyList(): void {
    void this.controller.catalogue.getServers();
  }
}

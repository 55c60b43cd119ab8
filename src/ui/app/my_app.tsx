import { useEffect, useState } from 'preact/hooks';
import { FocusTree, FocusTreeContext } from '../focus/focus.js';
import { Canvas } from './canvas.js';
import { installKeyMapping } from './key_mapping.js';
import type { ScreenStack } from './navigator.js';
import { preloadScreens, screenFor } from './routes.js';
import { ScreenSlot } from './screen_slot.js';
import { SnackHost } from '../kit/index.js';
import { StoreNotices } from './store_notices.js';

const APP_TITLE = 'Norvane';

/**
 * The root application object: title, dark page, the scaled canvas, the remote-control key
 * mapping around everything, and the screen stack (only the top screen is shown and gets keys).
 * It owns the focus tree of the screens below it.
 */
export function MyApp({ navigator }: { navigator: ScreenStack }) {
  useEffect(() => {
    document.title = APP_TITLE;
    // The splash is up: fetch the other screens' code while it shows.
    preloadScreens();
  }, []);
  const [focus] = useState(() => new FocusTree());
  useEffect(() => () => focus.dispose(), [focus]);
  useEffect(() => installKeyMapping(navigator, focus), [navigator, focus]);

  const entries = navigator.entries.value;
  const topKey = entries[entries.length - 1]?.key;
  useEffect(() => {
    focus.restoreFocus();
  }, [focus, topKey]);

  return (
    <FocusTreeContext.Provider value={focus}>
      <Canvas>
        {entries.map((entry, i) => (
          <ScreenSlot key={entry.key} entry={entry} top={i === entries.length - 1} stack={navigator}>
            {screenFor(entry.route)}
          </ScreenSlot>
        ))}
        <StoreNotices navigator={navigator} />
        <SnackHost />
      </Canvas>
    </FocusTreeContext.Provider>
  );
}

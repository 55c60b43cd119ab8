import { useEffect } from 'preact/hooks';
import { argbToCss, warningOrange } from '../kit/colors.js';
import { norText } from '../kit/text.js';
import { useApp } from './app_context.js';
import type { ScreenStack } from './navigator.js';

export const UNSAVED_TEXT = 'Settings could not be saved. Norvane keeps trying';

/**
 * What the page says about the TV's store: a strip at the top while a change has not reached the
 * disk for a few seconds (until it does), and, once, on the first screen after the splash, what
 * the start found damaged and set aside.
 */
export function StoreNotices({ navigator }: { navigator: ScreenStack }) {
  const { views, page } = useApp();
  const unsaved = views.settingsUnsaved.value;
  const notices = views.startNotices.value;
  const entries = navigator.entries.value;
  const top = entries[entries.length - 1]?.route.name;
  useEffect(() => {
    if (notices.length === 0 || top === undefined || top === 'splash') return;
    for (const notice of notices) page.platform.snacks.showNotice(notice);
    views.startNoticesSeen();
  }, [notices, top, views, page]);
  if (!unsaved) return null;
  return (
    <div
      role="status"
      data-testid="settings-unsaved"
      style={{
        position: 'absolute',
        top: '10px',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 50,
        padding: '6px 16px',
        borderRadius: '999px',
        background: argbToCss(warningOrange),
        whiteSpace: 'nowrap',
        ...norText(13, { weight: 600, color: 0xff1f1300 }),
      }}
    >
      {UNSAVED_TEXT}
    </div>
  );
}

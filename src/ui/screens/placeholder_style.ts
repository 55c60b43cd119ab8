import { cssTable } from '../app/css.js';
import { argbToCss, darkTheme, fontStack, white } from '../kit/index.js';

/** The plain look of the screens that are still placeholders. */
export const placeholderStyles = cssTable({
  page: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    background: argbToCss(darkTheme.pageBackground),
    color: argbToCss(white),
    fontFamily: fontStack,
  },
  title: { fontSize: 28, fontWeight: 700, letterSpacing: 1 },
  note: { marginTop: 8, fontSize: 13, color: 'rgba(255, 255, 255, 0.5)' },
});

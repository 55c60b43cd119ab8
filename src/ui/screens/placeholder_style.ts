import { cssTable } from '../app/css.js';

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
    background: '#030712',
    color: '#ffffff',
    fontFamily: "'Poppins', 'Inter', system-ui, sans-serif",
  },
  title: { fontSize: 28, fontWeight: 700, letterSpacing: 1 },
  note: { marginTop: 8, fontSize: 13, color: 'rgba(255, 255, 255, 0.5)' },
});

import './fonts.js';
import './kit.css';
import { themeProperties } from './theme.js';

/**
 * Fonts, the kit's style sheet and the theme's custom properties on the root element (set
 * through the style object, which a Content-Security-Policy allows); safe to call more than once.
 */
function installKitStyles(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement.style;
  for (const [name, value] of Object.entries(themeProperties())) root.setProperty(name, value);
}

installKitStyles();

import './fonts.js';
import { injectStyle } from './style_sheet.js';
import { themeCssText } from './theme.js';

const kitCss = `
html, body { background: var(--nor-page-bg); color: var(--nor-body-text); font-family: var(--nor-font); }
@keyframes nor-spin { to { transform: rotate(360deg); } }
@keyframes nor-dash {
  0% { stroke-dasharray: 1 150; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 150; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 90 150; stroke-dashoffset: -124; }
}
.nor-spinner { display: inline-block; animation: nor-spin 1.4s linear infinite; }
.nor-spinner circle { animation: nor-dash 1.4s ease-in-out infinite; stroke-linecap: round; fill: none; }
.nor-icon { display: inline-block; flex: none; -webkit-mask-repeat: no-repeat; -webkit-mask-position: center;
  -webkit-mask-size: 100% 100%; mask-repeat: no-repeat; mask-position: center; mask-size: 100% 100%; }
`;

/** Fonts, theme custom properties and the kit's shared rules; safe to call more than once. */
export function installKitStyles(): void {
  injectStyle('nor-theme', themeCssText());
  injectStyle('nor-kit', kitCss);
}

installKitStyles();

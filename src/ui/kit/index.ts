import '@preact/signals';
import './global_style.js';

export * from './colors.js';
export { darkTheme, fontStack, themeCssText, type Theme } from './theme.js';
export { norText, _poppins, type NorTextOptions, type TextStyle } from './text.js';
export * from './glyphs.js';
export { _svgCache, iconDocument, strokeWidthText, svgCacheKey } from './svg_cache.js';
export { NorIcon, MdIcon, type NorIconProps, type MdIconProps } from './icon.js';
export { NorLogo, NorLogoImage, logoUrl } from './logo.js';
export { NorWordmark } from './wordmark.js';
export { NorSectionLabel } from './section_label.js';
export { NorFlag } from './flag.js';
export { NorFocusFrame, focusFrameStyle } from './focus_frame.js';
export { NorSpinner } from './spinner.js';
export { createSnackBars } from './snack_queue.js';
export { SnackHost } from './snack_host.js';
export { snackIconPaths, snackIconPath } from './snack_icons.js';
export { installKitStyles } from './global_style.js';

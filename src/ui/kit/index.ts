import '@preact/signals';
import './global_style.js';

export { accentRed, argbToCss, white } from './colors.js';
export { darkTheme, fontStack } from './theme.js';
export { createSnackBars } from './snack_queue.js';
export { SnackHost } from './snack_host.js';

/** Delays and animation times of the marketplace screens; app-wide intervals live in backend/timing. */
export { WELCOME_PREVIEW_RELOAD_MS } from '../../backend/timing';
/** Time each preview tab stays on screen before the fade to the other side. */
export const PREVIEW_SWITCH_MS = 4_500;
/** Gap between fading the preview list out and flipping its tab. */
export const PREVIEW_FLIP_DELAY_MS = 220;
export const PREVIEW_FADE_MS = 300;
export const PULL_RETURN_MS = 560;
export const PULL_RETURN_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';
export const REFUND_CHECK_DEBOUNCE_MS = 400;

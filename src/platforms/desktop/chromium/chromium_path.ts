// The finder is shared with the set-up check the README's commands run before TypeScript loads.
export { findChromium } from '../../../../scripts/chromium-finder.mjs';

import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

/**
 * playwright-core is CommonJS. Required, it loads in about two thirds of the time an import
 * takes: imported, its multi-megabyte bundles also go through the ES module loader's scan for
 * their exports. It is on the path of every start, so it is required.
 */
export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

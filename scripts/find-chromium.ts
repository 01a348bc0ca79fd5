import { findExecutable } from './find-executable.ts';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: CHROMIUM_PATH when set, else the first one on PATH. */
export const findChromium = (): string | undefined => findExecutable(names, 'CHROMIUM_PATH');

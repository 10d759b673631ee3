/** Full path of the Chromium to drive, or null when none is found. Throws when CHROMIUM_PATH is set but not runnable. */
export function findChromium(): string | null;

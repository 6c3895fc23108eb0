/** The absolute path of Chromium (CHROMIUM_PATH, else chromium / chromium-browser on PATH), or null. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;

/**
 * The URL of an image asset of the app ("assets/plc_profile.png"). Relative asset paths are served
 * from the web root on Android and in the browser alike, whatever screen is showing.
 */
export function assetUrl(path: string): string {
  if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  return `/${path}`;
}

/**
 * What Ionic does on the Android back button: every listener registers a handler with a priority and
 * only the highest runs. `fallback` stands for a lower handler of the app's own (the navigator's).
 */
export function pressBackButton(fallback?: () => void): void {
  const handlers: { priority: number; handler: () => void }[] =
    fallback === undefined ? [] : [{ priority: 0, handler: fallback }];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

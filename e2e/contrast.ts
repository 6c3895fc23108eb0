/** Contrast as the screen draws it: each text's and control's rendered colour against what lies behind it. */
import type { Locator } from '@playwright/test';

/**
 * The ratio is rounded to two decimals for reading, but the test uses the exact value: 4.497
 * against 4.5 is reported as 4.5. The foreground is shown before it is blended with the
 * background.
 */
export interface ContrastFault {
  what: string;
  ratio: number;
  needed: number;
  foreground: string;
  background: string;
}

/**
 * Every visible text and icon under `root` against the colour behind it (the backgrounds of its
 * ancestors, alpha and opacity composited), and every filled or outlined control's edge against
 * what surrounds it. `strict` selectors need 7:1 for their texts. Returns what falls short.
 */
export function contrastFaults(
  root: Locator,
  options: { minimum: number; strict: string[] },
): Promise<ContrastFault[]> {
  // The callback runs in the page, so its helpers are defined inside it and the options are passed
  // in as plain data.
  return root.evaluate(
    (element, { minimum, strict }) => {
      type Rgba = [number, number, number, number];
      const probe = document.createElement('canvas').getContext('2d');
      if (probe === null) throw new Error('no canvas');
      // The canvas turns any CSS colour (rgb(), color(srgb ...), color-mix results) into sRGB bytes.
      const parse = (css: string): Rgba => {
        // Clearing first keeps a translucent colour from mixing with the pixel left by the
        // previous call.
        probe.clearRect(0, 0, 1, 1);
        // The canvas ignores a colour it cannot read, so without this reset the last colour would
        // be used again.
        probe.fillStyle = '#000000';
        probe.fillStyle = css;
        probe.fillRect(0, 0, 1, 1);
        const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
        return [r, g, b, a / 255];
      };
      // Source-over blending with alpha from 0 to 1. Half-transparent black over opaque white
      // gives alpha 1 and 0 * 0.5 + 255 * 0.5 = 127.5 per channel. Two fully transparent colours
      // return early, as the division would be by zero.
      const over = (top: Rgba, below: Rgba): Rgba => {
        const a = top[3] + below[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      const luminance = ([r, g, b]: Rgba) => {
        const lin = (v: number) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      // The lighter colour always goes on top, so the order of arguments does not matter: white
      // and black give 1.05 / 0.05 = 21.
      const ratio = (a: Rgba, b: Rgba) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      const show = ([r, g, b, a]: Rgba) =>
        `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${a.toFixed(2)})`;
      // Follows the tree as it is drawn: a slotted element continues at its slot, and the top of a
      // shadow tree at its host.
      const parentOf = (node: Element): Element | null => {
        if (node.assignedSlot) return node.assignedSlot;
        if (node.parentElement) return node.parentElement;
        const rootNode = node.getRootNode();
        return rootNode instanceof ShadowRoot ? rootNode.host : null;
      };
      /** The colour behind `node`'s content: its own background over its ancestors', down to opaque. */
      const behind = (node: Element | null, includeSelf: boolean): Rgba => {
        const layers: Rgba[] = [];
        let at: Element | null = includeSelf ? node : node === null ? null : parentOf(node);
        while (at !== null) {
          const colour = parse(getComputedStyle(at).backgroundColor);
          if (colour[3] > 0) layers.push(colour);
          if (colour[3] >= 1) break;
          at = parentOf(at);
        }
        // White stands in when no ancestor is opaque. The layers were collected from the top down,
        // so they are reversed and blended from the bottom up.
        let result: Rgba = [255, 255, 255, 1];
        for (const layer of layers.reverse()) result = over(layer, result);
        return result;
      };
      // Opacity multiplies down the tree: 0.5 inside 0.5 leaves 0.25.
      const opacityOf = (node: Element) => {
        let product = 1;
        for (let at: Element | null = node; at !== null; at = parentOf(at)) {
          product *= Number(getComputedStyle(at).opacity);
        }
        return product;
      };
      // What lies wholly above or below the viewport is skipped, so a caller has to scroll to have
      // it checked.
      const seen = (node: Element) => {
        const box = node.getBoundingClientRect();
        return (
          box.width > 0 &&
          box.height > 0 &&
          node.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
          box.bottom > 0 &&
          box.top < window.innerHeight
        );
      };

      const faults: {
        what: string;
        ratio: number;
        needed: number;
        foreground: string;
        background: string;
      }[] = [];
      const check = (what: string, foreground: Rgba, background: Rgba, needed: number) => {
        const value = ratio(over(foreground, background), background);
        if (value < needed) {
          faults.push({
            what,
            ratio: Math.round(value * 100) / 100,
            needed,
            foreground: show(foreground),
            background: show(background),
          });
        }
      };

      // Texts, and icons, which are drawn in their element's colour.
      const texts = new Map<Element, string>();
      // The map is keyed by the parent element, so several text nodes in one element are checked
      // once, under the last one's text.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        if (text !== '' && node.parentElement !== null) texts.set(node.parentElement, text);
      }
      for (const icon of element.querySelectorAll('ion-icon')) texts.set(icon, `icon ${icon.className}`);
      for (const [node, text] of texts) {
        if (!seen(node)) continue;
        const style = getComputedStyle(node);
        const colour = parse(style.color);
        colour[3] *= opacityOf(node);
        // closest starts at the node itself, so a strict selector covers the matching element as
        // well as the texts inside it.
        const needed = strict.some((selector) => node.closest(selector) !== null) ? 7 : minimum;
        check(`"${text}" (${node.tagName.toLowerCase()}.${node.className})`, colour, behind(node, true), needed);
      }

      // Controls with a fill or an outline: the strongest edge must stand out from what is behind.
      for (const control of element.querySelectorAll('button, input, [role="button"]')) {
        if (!seen(control)) continue;
        const style = getComputedStyle(control);
        // The control's own background is left out here, because it is one of the edges being
        // compared.
        const around = behind(control, false);
        const fill = parse(style.backgroundColor);
        const edges: Rgba[] = [];
        if (fill[3] > 0) edges.push(fill);
        for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
          if (parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) >= 1) {
            const colour = parse(style.getPropertyValue(`border-${side.toLowerCase()}-color`));
            if (colour[3] > 0) edges.push(colour);
          }
        }
        // A control with neither fill nor border has no edge to judge; its text was already
        // checked above.
        if (edges.length === 0) continue;
        // One strong edge is enough: a pale fill passes if its border stands out.
        const best = edges.reduce((a, b) => (ratio(over(a, around), around) >= ratio(over(b, around), around) ? a : b));
        const label = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
        check(`control "${label}" (${control.tagName.toLowerCase()}.${control.className})`, best, around, minimum);
      }
      return faults;
    },
    { minimum: options.minimum, strict: options.strict },
  );
}

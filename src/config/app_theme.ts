import type { CSSProperties } from 'react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@fontsource-variable/open-sans';
import '@fontsource-variable/noto-sans-arabic';
import '../theme/theme.css';

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  /** CSS colour. */
  readonly color: string;
}

export type TextStyleName =
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge';

export interface AppThemeData {
  /** Font stack, most preferred first. */
  readonly fontFamily: readonly string[];
  readonly primaryColor: string;
  readonly scaffoldBackgroundColor: string;
  readonly hintColor: string;
  readonly colorScheme: { readonly background: string };
  readonly appBar: { readonly background: string; readonly elevation: number; readonly iconColor: string };
  /** Touch feedback colours; transparent switches the ink off. */
  readonly splashColor: string;
  readonly highlightColor: string;
  readonly textTheme: Readonly<Record<TextStyleName, TextStyle>>;
}

const black87 = 'rgba(0, 0, 0, 0.87)';
const black54 = 'rgba(0, 0, 0, 0.54)';

function hexToRgb(hex: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not an opaque #rrggbb colour: ${hex}`);
  return match
    .slice(1)
    .map((part) => String(parseInt(part, 16)))
    .join(', ');
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

const genericFamilies = new Set(['serif', 'sans-serif', 'monospace', 'system-ui']);

function quoteFamily(family: string): string {
  return genericFamilies.has(family) ? family : `"${family}"`;
}

export class AppTheme {
  /** The material 2014 type scale (the older component style), in the app's colours. */
  static readonly appTheme: AppThemeData = {
    // ProductSans is the brand face where the device has it; the bundled faces cover every catalogue script.
    fontFamily: ['ProductSans', 'Open Sans Variable', 'Noto Sans Arabic Variable', 'sans-serif'],
    primaryColor: '#000000',
    scaffoldBackgroundColor: '#ffffff',
    // A darker shade of the original grey-blue: 5.3:1 on white, readable in sunlight.
    hintColor: '#676c77',
    colorScheme: { background: '#f4fbff' },
    appBar: { background: 'transparent', elevation: 0, iconColor: '#000000' },
    splashColor: 'transparent',
    highlightColor: 'transparent',
    textTheme: {
      headlineSmall: { fontSize: 24, fontWeight: 400, color: black87 },
      titleLarge: { fontSize: 20, fontWeight: 500, color: black87 },
      titleMedium: { fontSize: 16, fontWeight: 400, color: black87 },
      titleSmall: { fontSize: 14, fontWeight: 500, color: '#000000' },
      bodyLarge: { fontSize: 14, fontWeight: 500, color: black87 },
      bodyMedium: { fontSize: 14, fontWeight: 400, color: black87 },
      // 14 rather than 12: the row details, captions and the banner are read at arm's length in the sun.
      bodySmall: { fontSize: 14, fontWeight: 400, color: black54 },
      labelLarge: { fontSize: 14, fontWeight: 500, color: black87 },
    },
  };

  /** For `setupIonicReact`: the material look without ripples. */
  static readonly ionicConfig = { mode: 'md', rippleEffect: false } as const;

  /** The CSS custom properties (Ionic's and the app's own) that carry `theme`. */
  static cssVariables(theme: AppThemeData = AppTheme.appTheme): Record<string, string> {
    const primaryRgb = hexToRgb(theme.primaryColor);
    const background = theme.scaffoldBackgroundColor;
    const variables: Record<string, string> = {
      '--ion-font-family': theme.fontFamily.map(quoteFamily).join(', '),
      '--ion-color-primary': theme.primaryColor,
      '--ion-color-primary-rgb': primaryRgb,
      '--ion-color-primary-contrast': background,
      '--ion-color-primary-contrast-rgb': hexToRgb(background),
      '--ion-color-primary-shade': theme.primaryColor,
      '--ion-color-primary-tint': '#1a1a1a',
      '--ion-background-color': background,
      '--ion-background-color-rgb': hexToRgb(background),
      '--ion-text-color': theme.primaryColor,
      '--ion-text-color-rgb': primaryRgb,
      '--ion-toolbar-background': theme.appBar.background,
      '--ion-toolbar-color': theme.appBar.iconColor,
      '--app-primary': theme.primaryColor,
      '--app-scaffold-background': background,
      '--app-hint': theme.hintColor,
      '--app-hint-rgb': hexToRgb(theme.hintColor),
      '--app-scheme-background': theme.colorScheme.background,
      '--app-splash': theme.splashColor,
      '--app-highlight': theme.highlightColor,
    };
    for (const [name, style] of Object.entries(theme.textTheme)) {
      const prefix = `--app-${kebab(name)}`;
      variables[`${prefix}-size`] = `${style.fontSize}px`;
      variables[`${prefix}-weight`] = String(style.fontWeight);
      variables[`${prefix}-color`] = style.color;
    }
    return variables;
  }

  /** Writes the theme onto the document; the root screen calls it once before the first frame. */
  static apply(theme: AppThemeData = AppTheme.appTheme, root: HTMLElement = document.documentElement): void {
    for (const [name, value] of Object.entries(AppTheme.cssVariables(theme))) {
      root.style.setProperty(name, value);
    }
  }

  /** Inline style of one of the theme's text styles, with the changes a screen asks for. */
  static textStyle(name: TextStyleName, overrides: CSSProperties = {}): CSSProperties {
    const style = AppTheme.appTheme.textTheme[name];
    return { fontSize: style.fontSize, fontWeight: style.fontWeight, color: style.color, ...overrides };
  }
}

// Material 3 light scheme generated from the teal seed, mapped onto Ionic's CSS variables.
// Computed when the app is built (vite.config.ts), so the colour library never ships.

import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

export const SEED = '#009688';

const ROLES = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
} as const;

export type Role = keyof typeof ROLES;

export function lightScheme(seed = SEED): Record<Role, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const out = {} as Record<Role, string>;
  for (const [role, color] of Object.entries(ROLES) as [Role, (typeof ROLES)[Role]][]) {
    out[role] = hexFromArgb(color.getArgb(scheme));
  }
  return out;
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: base,
    [`--ion-color-${name}-tint`]: base,
  };
}

/** Every CSS variable the theme sets on the document root. */
export function themeVariables(): Record<string, string> {
  const s = lightScheme();
  const vars: Record<string, string> = {
    ...ionColor('primary', s.primary, s.onPrimary),
    ...ionColor('secondary', s.secondary, s.onSecondary),
    ...ionColor('tertiary', s.tertiary, s.onTertiary),
    ...ionColor('danger', s.error, s.onError),
    '--ion-background-color': s.surface,
    '--ion-background-color-rgb': rgb(s.surface),
    '--ion-text-color': s.onSurface,
    '--ion-text-color-rgb': rgb(s.onSurface),
    '--ion-toolbar-background': s.surface,
    '--ion-toolbar-color': s.onSurface,
    '--ion-item-background': s.surface,
    '--ion-border-color': s.outlineVariant,
  };
  for (const [role, hex] of Object.entries(s)) vars[`--md-sys-color-${kebab(role)}`] = hex;
  vars['--mv-selected-mark'] = selectedMark(s.primary);
  // A selected photo's tint, the primary colour a sixth strong, as a plain colour: no mixing
  // left to do for each tile a drag selects.
  vars['--mv-selected-tint'] = `rgba(${rgb(s.primary)}, 0.16)`;
  return vars;
}

/**
 * A selected photo's check: a disc of `disc` in a white ring, as one picture. A picture is
 * drawn once and kept at its size; a gradient would be drawn again with every tile selected.
 */
function selectedMark(disc: string): string {
  const svg =
    "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 22 22'>" +
    "<circle cx='11' cy='11' r='10.7' fill='#fff'/>" +
    `<circle cx='11' cy='11' r='8.8' fill='${disc}'/>` +
    "<path fill='#fff' transform='translate(2 2) scale(0.75)' d='m9.55 17.2-4.9-4.9 1.4-1.4 3.5 3.5 7.4-7.4 1.4 1.4z'/>" +
    '</svg>';
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

// Material 3 light scheme generated from the teal seed, mapped onto Ionic's CSS variables.
// Computed when the app is built (vite.config.ts), so the colour library never ships.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex, hexFromArgb, } from '@material/material-color-utilities';
/**
 * The default seed of lightScheme. It must be a hex colour string that argbFromHex can read;
 * another value here shifts the whole palette, since the roles below are all derived from it.
 */
export const SEED = '#009688';
/**
 * Each key serves twice: themeVariables reads it as a property of the scheme (s.onPrimary), and
 * its kebab form ends a --md-sys-color- variable. Adding a role here publishes a new variable;
 * renaming one renames its variable too.
 */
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
};
/**
 * Builds the tonal-spot scheme for `seed` and resolves each role against it to a hex string. The
 * `false` asks for the light variant and the 0 for the standard contrast level.
 */
export function lightScheme(seed = SEED) {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
    const out = {};
    for (const [role, color] of Object.entries(ROLES)) {
        out[role] = hexFromArgb(color.getArgb(scheme));
    }
    return out;
}
/**
 * Turns '#rrggbb' into the bare "r, g, b" list that CSS wants inside rgba(). The string is read as
 * one number and cut into bytes: '#009688' gives "0, 150, 136".
 */
function rgb(hex) {
    const n = parseInt(hex.slice(1), 16);
    return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}
/**
 * Puts a hyphen before each capital and lowers it: onPrimaryContainer becomes
 * on-primary-container.
 */
function kebab(role) {
    return role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}
/**
 * The variable set Ionic reads for one named colour. Shade and tint repeat the base, so states
 * that Ionic draws with them keep the same colour.
 */
function ionColor(name, base, contrast) {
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
export function themeVariables() {
    const s = lightScheme();
    const vars = {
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
    for (const [role, hex] of Object.entries(s))
        vars[`--md-sys-color-${kebab(role)}`] = hex;
    return vars;
}

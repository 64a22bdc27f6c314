// The Material 3 light scheme from the teal seed (themeScheme.ts), computed at build time
// and set on the document root at start.
export function applyTheme(root = document.documentElement) {
    for (const [k, v] of Object.entries(__THEME_VARS__))
        root.style.setProperty(k, v);
}

// The first screen as plain HTML and CSS, written into index.html at build time (see
// vite.config.ts): the title bar, the tab bar and the timeline's loading state, drawn the
// way the shell draws them, so the page shows the app before any script has run; and the
// styles of the timeline's first rows, which the start draws into it (firstRows.ts). The shell
// takes it away once its own title bar is ready (main.tsx), over the same pixels. Its texts
// are generated content: the page holds no second copy of the shell's words, for a screen
// reader or a search of the text.

import {
  addCircleOutline,
  imagesOutline,
  mapOutline,
  peopleOutline,
  search,
  settingsOutline,
} from 'ionicons/icons';
import { t } from '../i18n';
import { FIRST_SCREEN_ID, ROWS_ATTRIBUTE } from './firstScreenId';

export { FIRST_SCREEN_ID };

const TABS = [
  { label: t.shell.tabs.timeline, icon: imagesOutline },
  { label: t.shell.tabs.persons, icon: peopleOutline },
  { label: t.shell.tabs.search, icon: search },
  { label: t.shell.tabs.places, icon: mapOutline },
];

/** An ionicon's SVG, from the data address the icon set exports. */
function svg(icon: string): string {
  const prefix = 'data:image/svg+xml;utf8,';
  if (!icon.startsWith(prefix)) throw new Error('not an inline SVG icon');
  return icon.slice(prefix.length);
}

const attr = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

// The measures are those of Ionic's Material toolbar, spinner and floating button and of the
// shell's tab bar (app.css), rem where the shell's are.
const CSS = `
html,body{margin:0;height:100%}
body{background:var(--md-sys-color-surface);color:var(--md-sys-color-on-surface);
font-family:'Roboto','Noto Sans SC','PingFang SC','Microsoft YaHei',system-ui,sans-serif}
#${FIRST_SCREEN_ID}{position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;
pointer-events:none;background:var(--md-sys-color-surface)}
#${FIRST_SCREEN_ID} [data-t]::before{content:attr(data-t)}
#${FIRST_SCREEN_ID} .ionicon{fill:currentColor;stroke:currentColor}
#${FIRST_SCREEN_ID} .ionicon-fill-none{fill:none}
#${FIRST_SCREEN_ID} .ionicon-stroke-width{stroke-width:32px}
.mvf-bar{flex:none;position:relative;z-index:1;display:flex;align-items:center;min-height:56px;
padding-top:env(safe-area-inset-top);background:var(--md-sys-color-surface);
box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)}
.mvf-title{flex:1;min-width:0;padding:0 20px;font:500 20px Roboto,'Helvetica Neue',sans-serif;
letter-spacing:.0125em;white-space:nowrap;overflow:hidden}
.mvf-gear{display:flex;align-items:center;justify-content:center;width:48px;height:48px;margin-right:4px}
.mvf-gear svg{width:24px;height:24px}
.mvf-body{flex:1;min-height:0;position:relative;display:flex;align-items:center;justify-content:center}
.mvf-spin{width:28px;height:28px}
.mvf-spin svg{display:block;width:100%;height:100%;animation:mvf-rotate .75s linear infinite}
.mvf-spin circle{fill:transparent;stroke:currentColor;stroke-width:4px;stroke-dasharray:128px;stroke-dashoffset:82px}
@keyframes mvf-rotate{to{transform:rotate(360deg)}}
.mvf-fab{position:absolute;right:calc(10px + .5rem);bottom:calc(10px + .5rem);display:flex;align-items:center;
min-height:56px;padding:0 1.25rem 0 1rem;box-sizing:border-box;border-radius:1rem;
background:var(--md-sys-color-primary-container);color:var(--md-sys-color-on-primary-container);
box-shadow:0 3px 5px -1px rgba(0,0,0,.2),0 6px 10px 0 rgba(0,0,0,.14),0 1px 18px 0 rgba(0,0,0,.12);
font:500 14px/14px Roboto,'Helvetica Neue',sans-serif;letter-spacing:.06em}
.mvf-fab svg{font-size:1.35em;width:1em;height:1em;margin:0 .3em 0 -.3em}
.mvf-nav{flex:none;display:flex;min-height:5rem;padding-bottom:env(safe-area-inset-bottom);
background:var(--md-sys-color-surface-container)}
.mvf-tab{flex:1 1 0;min-width:0;display:flex;flex-direction:column;align-items:center;justify-content:center;
gap:.25rem;padding:.75rem .125rem 1rem;font-size:.75rem;font-weight:500;color:var(--md-sys-color-on-surface-variant)}
.mvf-tab.mvf-on{color:var(--md-sys-color-on-surface)}
.mvf-icon{display:flex;align-items:center;justify-content:center;width:4rem;max-width:100%;height:2rem;
border-radius:1rem;font-size:1.5rem}
.mvf-icon svg{width:1em;height:1em}
.mvf-on .mvf-icon{background:var(--md-sys-color-secondary-container);color:var(--md-sys-color-on-secondary-container)}
.mvf-label{max-width:100%;text-align:center;overflow-wrap:anywhere}
.mvf-rows{position:absolute;inset:0;overflow:hidden;font:1rem Roboto,'Helvetica Neue',sans-serif}
[${ROWS_ATTRIBUTE}] .mvf-spin{display:none}
.mvf-mh{display:flow-root}
.mvf-mh>div{display:flex;align-items:baseline;gap:.5rem;
margin:1.125rem calc(1rem + env(safe-area-inset-right)) .5rem calc(1rem + env(safe-area-inset-left))}
.mvf-mt{font-size:1.125rem;font-weight:600;color:var(--md-sys-color-on-surface)}
.mvf-mc{font-size:.875rem;color:var(--md-sys-color-on-surface-variant)}
.mvf-ms{margin:0 1.75rem 0 auto;padding:.25rem .5rem;font-size:.875rem;visibility:hidden}
.mvf-grid{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:2px;
margin:0 calc(2px + env(safe-area-inset-right)) 0 calc(2px + env(safe-area-inset-left))}
.mvf-tile{position:relative;aspect-ratio:1/1;background:#e0e0e0}
.mvf-tile img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.mvf-grip{position:absolute;top:10px;right:calc(4px + env(safe-area-inset-right));display:flex;
align-items:center;justify-content:center;width:28px;height:44px;border-radius:14px;
background:var(--md-sys-color-secondary-container);box-shadow:0 1px 3px rgba(0,0,0,.3)}
.mvf-grip svg{width:20px;height:20px;fill:var(--md-sys-color-on-secondary-container)}
@media (prefers-reduced-motion:reduce){.mvf-spin svg{animation-duration:1.5s}}
`;

/** What goes into the head (the theme's colours and the styles) and the start of the body. */
export function firstScreenHtml(themeVars: Record<string, string>): { head: string; body: string } {
  const vars = Object.entries(themeVars)
    .map(([k, v]) => `${k}:${v}`)
    .join(';');
  const tabs = TABS.map(
    (tab, i) =>
      `<span class="mvf-tab${i === 0 ? ' mvf-on' : ''}"><span class="mvf-icon">${svg(tab.icon)}</span>` +
      `<span class="mvf-label" data-t="${attr(tab.label)}"></span></span>`,
  ).join('');
  const body =
    `<div id="${FIRST_SCREEN_ID}" aria-hidden="true">` +
    `<div class="mvf-bar"><span class="mvf-title" data-t="${attr(t.shell.tabs.timeline)}"></span>` +
    `<span class="mvf-gear">${svg(settingsOutline)}</span></div>` +
    `<div class="mvf-body"><span class="mvf-spin"><svg viewBox="0 0 64 64"><circle transform="translate(32,32)" r="26"></circle></svg></span>` +
    `<span class="mvf-fab">${svg(addCircleOutline)}<span data-t="${attr(t.timeline.addPhotos)}"></span></span></div>` +
    `<div class="mvf-nav">${tabs}</div></div>`;
  return { head: `<style>:root{${vars}}${CSS.replaceAll('\n', '')}</style>`, body };
}

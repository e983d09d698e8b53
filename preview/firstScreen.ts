import { colors } from '../app/theme';
import { earlyFrameBars } from '../host/frame/earlyFrameScript';

/**
 * The host screen's first screen as plain HTML, which the preview's export writes into index.html's
 * root: the app bar with the logo, the spinner and the navigation bar with Home selected, drawn
 * without a script, to the measures of the app's own (host/screen/AppBar.tsx, LoadingSpinner.tsx,
 * NavigationBar.tsx: a 64-pixel bar, a 75-pixel spinner with a 2-pixel white arc turning once a
 * second, an 80-pixel bar of four 24-pixel icons over 16-pixel labels of 14 and 12 pixels). It lies
 * under the app's root, whose own screen covers it once the app has drawn it.
 *
 * It stays hidden (the launch screen's green only) until the early frame's script knows that
 * start-up will ask the user nothing (host/frame/earlyFrameScript.ts): on a first visit the
 * permission prompts come first, as on a phone, and the app draws its screen after them.
 */
export const firstScreenId = 'korvane-first-screen';

// The four Material icons of the navigation bar, as the font draws them (24-unit paths).
const iconPaths = {
  Home: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
  Back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  Forward: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  Refresh:
    'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
} as const;

/** The first screen for an export whose logo is at `logoUrl`. */
export function firstScreenHtml(logoUrl: string): string {
  const items = (Object.keys(iconPaths) as (keyof typeof iconPaths)[])
    .map(
      (label, index) =>
        `<div class="k-item"><svg viewBox="0 0 24 24" width="24" height="24"><path fill="${colors.white}" d="${iconPaths[label]}"/></svg>` +
        `<div class="k-label${index === 0 ? ' k-selected' : ''}">${label}</div></div>`,
    )
    .join('');
  return (
    // Under the app's root, which covers it once the app draws its own screen.
    `<style>#root{position:relative;z-index:1}#${firstScreenId}{position:fixed;inset:0;z-index:0;display:flex;flex-direction:column;background:${colors.brandGreen};visibility:hidden}` +
    `#${firstScreenId} .k-bar{flex:none;height:${earlyFrameBars.top}px;padding-top:env(safe-area-inset-top,0px);display:flex;align-items:center;padding-left:16px;padding-right:4px}` +
    `#${firstScreenId} .k-title{flex:1;display:flex;justify-content:center;align-items:center}` +
    `#${firstScreenId} .k-title img{height:50px;width:auto}#${firstScreenId} .k-title i{width:16px;height:16px}` +
    `#${firstScreenId} .k-body{flex:1;display:flex;align-items:center;justify-content:center}` +
    `#${firstScreenId} .k-spinner{width:75px;height:75px;box-sizing:border-box;border-radius:50%;border:2px solid transparent;` +
    `border-top-color:${colors.white};border-right-color:${colors.white};animation:k-turn 1s linear infinite}` +
    `@keyframes k-turn{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}` +
    `#${firstScreenId} .k-nav{flex:none;display:flex;background:${colors.darkGreen};padding-bottom:env(safe-area-inset-bottom,0px)}` +
    `#${firstScreenId} .k-item{flex:1;display:flex;flex-direction:column;align-items:center;padding:16px 2px 16px}` +
    `#${firstScreenId} .k-item svg{display:block;margin-bottom:8px}` +
    `#${firstScreenId} .k-label{height:16px;line-height:16px;font-size:12px;color:${colors.white};` +
    `font-family:Roboto,"Helvetica Neue",Helvetica,Arial,sans-serif;white-space:nowrap}` +
    `#${firstScreenId} .k-selected{font-size:14px}</style>` +
    `<div id="${firstScreenId}" aria-hidden="true"><div class="k-bar"><div class="k-title"><img src="${logoUrl}" alt=""><i></i></div></div>` +
    `<div class="k-body"><div class="k-spinner"></div></div><div class="k-nav">${items}</div></div>`
  );
}

// The page's base rules and the looks of the plain parts, written into the page
// once, as one style sheet, before anything is drawn. The base rules are those
// the Material library's baseline would set (box sizing, the body's Roboto text
// on the transparent page, Roboto in form controls); they are written here so
// that the sign-in screen does not wait for that library, and they hold for the
// whole console.
import { fontFamily } from '../theme/fonts';
import { palette, hintInk } from '../theme/palette';

export function plainStyleSheet(): string {
  const { ink, mutedInk, accent, rose, glassFill, glassBorder } = palette;
  return `
html{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;box-sizing:border-box;-webkit-text-size-adjust:100%}
*,*::before,*::after{box-sizing:inherit}
strong,b{font-weight:700}
body{margin:0;color:${ink};font-size:0.875rem;font-weight:400;line-height:1.35;font-family:${fontFamily};background-color:transparent}
@media print{body{background-color:#fff}}
body::backdrop{background-color:rgba(0,0,0,0)}
button,input,select,textarea,optgroup{font-family:${fontFamily}}
.vl-tap{position:relative;display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;margin:0;padding:0;border:0;border-radius:0;outline:0;background-color:transparent;color:inherit;cursor:pointer;user-select:none;-webkit-user-select:none;vertical-align:middle;appearance:none;-webkit-appearance:none;text-decoration:none;-webkit-tap-highlight-color:transparent;overflow:hidden;font-family:inherit}
.vl-tap::-moz-focus-inner{border-style:none}
.vl-tap:disabled{pointer-events:none;cursor:default}
.vl-tap:focus-visible::after{content:"";position:absolute;inset:0;background-color:currentColor;opacity:0.12;pointer-events:none}
.vl-ripple{position:absolute;border-radius:50%;background-color:currentColor;opacity:0.3;pointer-events:none;animation:vl-ripple-in 550ms cubic-bezier(0.4,0,0.2,1)}
.vl-ripple[data-leaving]{opacity:0;transition:opacity 550ms cubic-bezier(0.4,0,0.2,1)}
@keyframes vl-ripple-in{from{transform:scale(0);opacity:0.1}to{transform:scale(1);opacity:0.3}}
.vl-button{height:46px;padding:0 16px;border-radius:14px;border:1px solid;font-size:0.875rem;font-weight:600;line-height:1.2;white-space:nowrap}
.vl-button[data-expand]{display:flex;width:100%}
.vl-spinner{display:inline-block;flex:0 0 auto;animation:vl-spin 1.4s linear infinite}
.vl-spinner svg{display:block}
.vl-spinner circle{stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0;animation:vl-dash 1.4s ease-in-out infinite}
@keyframes vl-spin{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}
@keyframes vl-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}
.vl-field{display:flex;flex-direction:column;align-items:stretch;margin-bottom:12px}
.vl-field-label{color:${mutedInk};font-size:0.75rem;line-height:1.3;margin-bottom:6px;text-align:start}
.vl-input{display:block;width:100%;min-width:0;margin:0;height:calc(1.4375em + 28px);padding:13px 11px;font:inherit;font-size:0.875rem;line-height:1.4375em;letter-spacing:inherit;color:${ink};caret-color:${accent};background-color:${glassFill};border:1px solid ${glassBorder};border-radius:12px;outline:0;appearance:none;-webkit-appearance:none;-webkit-tap-highlight-color:transparent}
.vl-input::placeholder{color:${hintInk};opacity:1}
.vl-input:focus{border-color:${accent}}
.vl-input[aria-invalid="true"]{border-color:${rose}}
.vl-input:-webkit-autofill{-webkit-box-shadow:0 0 0 100px #266798 inset;-webkit-text-fill-color:#fff;caret-color:#fff}
.vl-field-error{margin:4px 12px 0;color:${rose};font-size:0.6875rem;font-weight:400;line-height:1.3;text-align:left}
.vl-card{display:block;box-sizing:border-box;min-width:0;border-radius:18px;border:1px solid ${glassBorder};background-color:${glassFill}}
`;
}

let installed = false;

/** Writes the style sheet into the page once, unless the page came with it; does nothing outside a browser. */
export function installPlainStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  // The built index.html carries it already, for the sign-in form it draws itself.
  if (document.head.querySelector('style[data-velmora="plain"]')) return;
  const sheet = document.createElement('style');
  sheet.setAttribute('data-velmora', 'plain');
  sheet.textContent = plainStyleSheet();
  // First in the head, so that the Material library's own rules, added later, win where both speak.
  document.head.prepend(sheet);
}

installPlainStyles();

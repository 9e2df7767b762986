// Roboto is bundled with the app (no font CDN at run time). Only the latin and latin-ext subsets
// are declared, as woff2: everything the console writes (including "₹", "—", "·" and "•") is in
// them, and declaring them from script keeps a render-blocking font stylesheet off the first
// visit. The browser fetches a face only when text on the page needs it.
import latin400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2';
import latin500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2';
import latin600 from '@fontsource/roboto/files/roboto-latin-600-normal.woff2';
import latin700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2';
import latinExt400 from '@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2';
import latinExt500 from '@fontsource/roboto/files/roboto-latin-ext-500-normal.woff2';
import latinExt600 from '@fontsource/roboto/files/roboto-latin-ext-600-normal.woff2';
import latinExt700 from '@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2';

export const fontFamily = '"Roboto", system-ui, -apple-system, "Segoe UI", Arial, sans-serif';

// The subsets' ranges as the font package declares them.
export const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
export const LATIN_EXT_RANGE =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

export interface RobotoFace {
  weight: 400 | 500 | 600 | 700;
  url: string;
  unicodeRange: string;
}

export const robotoFaces: RobotoFace[] = [
  { weight: 400, url: latin400, unicodeRange: LATIN_RANGE },
  { weight: 500, url: latin500, unicodeRange: LATIN_RANGE },
  { weight: 600, url: latin600, unicodeRange: LATIN_RANGE },
  { weight: 700, url: latin700, unicodeRange: LATIN_RANGE },
  { weight: 400, url: latinExt400, unicodeRange: LATIN_EXT_RANGE },
  { weight: 500, url: latinExt500, unicodeRange: LATIN_EXT_RANGE },
  { weight: 600, url: latinExt600, unicodeRange: LATIN_EXT_RANGE },
  { weight: 700, url: latinExt700, unicodeRange: LATIN_EXT_RANGE },
];

let registered = false;

/** Declares the bundled Roboto faces to the document once; does nothing outside a browser. */
export function registerFonts(): void {
  if (registered || typeof document === 'undefined' || typeof FontFace === 'undefined' || !document.fonts) return;
  registered = true;
  for (const face of robotoFaces) {
    document.fonts.add(
      new FontFace('Roboto', `url(${JSON.stringify(face.url)}) format("woff2")`, {
        weight: String(face.weight),
        style: 'normal',
        display: 'swap',
        unicodeRange: face.unicodeRange,
      }),
    );
  }
}

registerFonts();

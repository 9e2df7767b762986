// The console's style rules, kept on the device from one start to the next. The
// Material library writes each rule the first time a part is drawn, and on a
// start that is every rule of the shell and Home inside the first frame the owner
// waits for. The rules the last start wrote are put back into the page before the
// library starts, in the form it reads back from a page drawn on a server, so it
// marks them written and the first frame writes only what is new. A rule's name is
// a hash of its text, so a rule kept from another build is never wrong, at most
// unused; without storage, or with nothing kept, the library writes them all.
// Plain DOM only: this runs in the sign-in screen's own code, before that library.

/** The storage entry: the rules' names and their text. */
export const KEPT_STYLES_KEY = 'velmora.kept-styles';
/** The library's key for its own rules (its default), and the attribute it marks their tags with. */
const STYLE_KEY = 'css';
const MARK = 'data-emotion';
/** More than this is not kept: the page would pay to read it back at each start. */
export const KEPT_STYLES_MAX_CHARS = 200_000;

interface Kept {
  names: string[];
  css: string;
}

const NAME = new RegExp(`\\.${STYLE_KEY}-([A-Za-z0-9_-]+)`, 'g');
const VALID_NAME = /^[A-Za-z0-9_-]+$/;

function read(): Kept | null {
  try {
    const raw = window.localStorage.getItem(KEPT_STYLES_KEY);
    if (!raw) return null;
    const kept = JSON.parse(raw) as Partial<Kept>;
    if (!Array.isArray(kept.names) || typeof kept.css !== 'string') return null;
    const names = kept.names.filter((name): name is string => typeof name === 'string' && VALID_NAME.test(name));
    return names.length > 0 ? { names, css: kept.css } : null;
  } catch {
    return null;
  }
}

/**
 * Puts the kept rules into the page's head, marked as the library's own, once;
 * call it before the library's code runs. Answers whether there were any.
 */
export function restoreKeptStyles(doc: Document = document): boolean {
  if (doc.querySelector(`style[${MARK}][data-kept]`)) return true;
  const kept = read();
  if (!kept) return false;
  const tag = doc.createElement('style');
  tag.setAttribute(MARK, `${STYLE_KEY} ${kept.names.join(' ')}`);
  tag.setAttribute('data-kept', '');
  // Text, never markup: a style element's content is not parsed as HTML.
  tag.textContent = kept.css;
  doc.head.prepend(tag);
  return true;
}

/** The library's rules now in the page, with the names they carry. */
function rulesInPage(doc: Document): Kept {
  const names = new Set<string>();
  const texts: string[] = [];
  for (const tag of Array.from(doc.querySelectorAll<HTMLStyleElement>(`style[${MARK}]`))) {
    // Its global rules have tags of their own (`css-global`), which it writes each time.
    if ((tag.getAttribute(MARK) ?? '').split(' ')[0] !== STYLE_KEY) continue;
    let rules: CSSRuleList | undefined;
    try {
      rules = tag.sheet?.cssRules;
    } catch {
      continue;
    }
    for (const rule of Array.from(rules ?? [])) {
      const text = rule.cssText;
      texts.push(text);
      for (const match of text.matchAll(NAME)) names.add(match[1]);
    }
  }
  return { names: [...names], css: texts.join('\n') };
}

/** Keeps the rules the page holds now for the next start; nothing when they are too many. */
export function keepStyles(doc: Document = document): void {
  const kept = rulesInPage(doc);
  if (kept.names.length === 0 || kept.css.length > KEPT_STYLES_MAX_CHARS) return;
  try {
    window.localStorage.setItem(KEPT_STYLES_KEY, JSON.stringify(kept));
  } catch {
    // A full or refused storage only costs the next start its head start.
  }
}

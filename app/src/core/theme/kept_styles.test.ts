// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { cleanup, render } from '@testing-library/react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import styled from '@emotion/styled';
import { KEPT_STYLES_KEY, KEPT_STYLES_MAX_CHARS, keepStyles, restoreKeptStyles } from './kept_styles';

/**
 * The colour is read back through getComputedStyle, to show that kept rules really style an
 * element the library wrote nothing for.
 */
const Tile = styled.div({ display: 'flex', color: 'rgb(1, 2, 3)' });

/** The library's rules written into tags it made itself (not the kept one). */
const writtenByTheLibrary = () =>
  Array.from(document.querySelectorAll<HTMLStyleElement>('style[data-emotion^="css"]:not([data-kept])')).reduce(
    (count, tag) => count + (tag.sheet?.cssRules.length ?? 0),
    0,
  );

/** A fresh start of the library: its cache is made as its code first runs, reading the page. */
function drawTile(): EmotionCache {
  const cache = createCache({ key: 'css' });
  render(createElement(CacheProvider, { value: cache }, createElement(Tile, { id: 'tile' })));
  return cache;
}

// Tests share one document and one storage. A leftover data-kept tag would make restoreKeptStyles
// answer true without reading storage at all.
afterEach(() => {
  cleanup();
  document.head.innerHTML = '';
  localStorage.clear();
});

describe('kept style rules', () => {
  it('come back at the next start, so the library marks them written and writes them no more', () => {
    drawTile();
    expect(writtenByTheLibrary()).toBeGreaterThan(0);
    // Must run before the head is emptied, since it collects the rules from the page's tags. After
    // that only localStorage carries them over, as with a page reload.
    keepStyles();
    cleanup();
    document.head.innerHTML = '';

    expect(restoreKeptStyles()).toBe(true);
    const cache = drawTile();
    expect(writtenByTheLibrary()).toBe(0);
    // Nothing was written in this render, so these entries come from the names listed on the
    // restored tag.
    expect(Object.keys(cache.inserted).length).toBeGreaterThan(0);
    const tile = document.getElementById('tile')!;
    expect(getComputedStyle(tile).color).toBe('rgb(1, 2, 3)');
    // Put back once, however often start-up asks.
    expect(restoreKeptStyles()).toBe(true);
    expect(document.querySelectorAll('style[data-kept]')).toHaveLength(1);
  });

  // The parse error is caught and answers null. 'a b' has a space, '"x"' has quotes and 3 is no
  // string, so that filter leaves an empty list, treated like no names; the last case fails the
  // check that css is a string.
  it.each([
    ['nothing kept', null],
    ['text that is not JSON', 'not json'],
    ['no names', JSON.stringify({ names: [], css: '.css-a{color:red}' })],
    ['names that are not names', JSON.stringify({ names: ['a b', '"x"', 3], css: '.css-a{color:red}' })],
    ['no rules', JSON.stringify({ names: ['a'] })],
  ])('leave the page as it was with %s', (_case, stored) => {
    if (stored !== null) localStorage.setItem(KEPT_STYLES_KEY, stored);
    expect(restoreKeptStyles()).toBe(false);
    expect(document.head.querySelector('style')).toBeNull();
  });

  it('are not kept when there are too many to read back quickly', () => {
    // The tag carries the library's mark and a css- name, so it is not passed over for lack of
    // names. The x's alone reach the limit, and the selector and url text around them push the
    // rule past it.
    const tag = document.createElement('style');
    tag.setAttribute('data-emotion', 'css');
    tag.textContent = `.css-big{background:url("${'x'.repeat(KEPT_STYLES_MAX_CHARS)}")}`;
    document.head.append(tag);
    keepStyles();
    expect(localStorage.getItem(KEPT_STYLES_KEY)).toBeNull();
  });
});

// The member card drawn by the real canvas of Chromium, read back by the scan
// screen's own detector: the PNG must hold a QR code whose raw value is exactly
// the member code, with its quiet zone, whatever the name's length.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { journeyEnvironment, launchChromium } from '../../../../e2e/harness';
import { detectQrCodes } from '../../testing/qr_detector';
import { CARD_HEIGHT, CARD_WIDTH, QUIET_ZONE, memberQr, validToText, type MemberCardData } from './member_card_image';
import { cardPrintHtml } from './member_card_print';

const here = path.dirname(fileURLToPath(import.meta.url));
const environment = journeyEnvironment();

/** The card module bundled for a plain page, as `window.card`. */
async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      assetsInlineLimit: Number.MAX_SAFE_INTEGER,
      lib: { entry: path.join(here, 'member_card_image.ts'), formats: ['iife'], name: 'card', fileName: 'card' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('the card module did not bundle');
  return chunk.code;
}

interface Drawn {
  png: string;
  /** The white square behind the code. */
  whiteLeft: number;
  whiteTop: number;
  side: number;
  /** The bounding box of the dark modules (both ends included). */
  darkLeft: number;
  darkTop: number;
  darkRight: number;
  darkBottom: number;
}

async function draw(page: Page, card: MemberCardData): Promise<Drawn> {
  return page.evaluate(async (data) => {
    const lib = (window as unknown as { card: typeof import('./member_card_image') }).card;
    const blob = await lib.memberCardPng(data);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    // Read the PNG back through the browser's own decoder to measure the code's margins.
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const at = (x: number, y: number) => px[(y * bitmap.width + x) * 4];
    const white = (x: number, y: number) => at(x, y) === 255 && px[(y * bitmap.width + x) * 4 + 1] === 255;
    const mid = Math.floor(bitmap.height / 2);
    // The white square of the code: its left and right edges on the middle row, its top down its quiet zone.
    let whiteLeft = 0;
    while (!white(whiteLeft, mid)) whiteLeft++;
    let end = bitmap.width - 1;
    while (!white(end, mid)) end--;
    const side = end - whiteLeft + 1;
    let whiteTop = 0;
    while (!white(whiteLeft + 1, whiteTop)) whiteTop++;
    // The dark modules' bounding box inside it.
    let darkLeft = Infinity;
    let darkTop = Infinity;
    let darkRight = -1;
    let darkBottom = -1;
    for (let y = whiteTop; y < whiteTop + side; y++) {
      for (let x = whiteLeft; x < whiteLeft + side; x++) {
        if (at(x, y) !== 0) continue;
        darkLeft = Math.min(darkLeft, x);
        darkTop = Math.min(darkTop, y);
        darkRight = Math.max(darkRight, x);
        darkBottom = Math.max(darkBottom, y);
      }
    }
    return { png: btoa(binary), whiteLeft, whiteTop, side, darkLeft, darkTop, darkRight, darkBottom };
  }, card);
}

describe.runIf(environment.run || environment.mustFail)('the member card PNG', () => {
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    if (!environment.run) throw new Error(`CI is set, so the card must be drawn in Chromium, but ${environment.reason}`);
    const [code, launched] = await Promise.all([bundle(), launchChromium(environment.chromiumPath)]);
    browser = launched;
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { gymName: 'Journey Gym', fullName: 'Meera Iyer', memberCode: 'VLM-1001', endDate: '2026-12-27' },
    { gymName: 'A gym with a rather long name, Koramangala 5th Block', fullName: 'Venkata Subramanian Lakshminarayanan Krishnamurthy Iyengar', memberCode: 'VLM-1234567', endDate: null },
    { gymName: 'Velmora', fullName: '=HYPERLINK("x")', memberCode: 'VLM-1002', endDate: '2027-01-01' },
  ])('decodes to $memberCode with the scanner\'s detector', async (card) => {
    const drawn = await draw(page, card);
    const png = Buffer.from(drawn.png, 'base64');
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([CARD_WIDTH, CARD_HEIGHT]);

    const found = await detectQrCodes(png);
    expect(found.map((f) => [f.format, f.rawValue])).toEqual([['qr_code', card.memberCode]]);

    const qr = await memberQr(card.memberCode);
    const unit = drawn.side / (qr.modules.size + 2 * QUIET_ZONE);
    expect(Number.isInteger(unit)).toBe(true);
    // The finder patterns fill the symbol's corners, so its dark box sits exactly one quiet zone inside the white.
    const margin = QUIET_ZONE * unit;
    expect([drawn.darkLeft - drawn.whiteLeft, drawn.darkTop - drawn.whiteTop]).toEqual([margin, margin]);
    expect([drawn.whiteLeft + drawn.side - 1 - drawn.darkRight, drawn.whiteTop + drawn.side - 1 - drawn.darkBottom]).toEqual([margin, margin]);
  });

  it.each([1, 3])('prints %i card(s), one per page the size of a bank card', async (cards) => {
    const drawn = await draw(page, { gymName: 'Journey Gym', fullName: 'Meera Iyer', memberCode: 'VLM-1001', endDate: '2026-12-27' });
    const printPage = await browser!.newPage();
    try {
      const url = `data:image/png;base64,${drawn.png}`;
      await printPage.setContent(cardPrintHtml(Array.from({ length: cards }, () => url), 'Member card <VLM-1001>'));
      const pdf = (await printPage.pdf({ preferCSSPageSize: true, printBackground: true })).toString('latin1');
      const boxes = [...pdf.matchAll(/\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])]);
      // 85.6 × 54 mm in points (72 to the inch).
      expect(boxes).toHaveLength(cards);
      for (const [w, h] of boxes) {
        expect(w).toBeCloseTo((85.6 / 25.4) * 72, 0);
        expect(h).toBeCloseTo((54 / 25.4) * 72, 0);
      }
    } finally {
      await printPage.close();
    }
  });

  it('uses error correction M', async () => {
    expect((await memberQr('VLM-1001')).errorCorrectionLevel.bit).toBe(0);
    await expect(memberQr('')).rejects.toThrow('the member has no code to put on a card');
  });
});

describe('the card\'s validity line', () => {
  it.each([
    ['2026-12-27', '27 Dec 2026'],
    [null, 'No plan'],
  ])('%s reads %s', (end, text) => {
    expect(validToText(end)).toBe(text);
  });
});

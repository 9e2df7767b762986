// The member card as the console makes it, taken from the profile's "Member card"
// dialog, and turned into a picture for Chromium's fake camera: the card held up
// in a grey room, as a member shows it at the front desk.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { FRAME_HEIGHT, FRAME_WIDTH } from './fake_camera';
import { button, visible, openMemberPage } from './ui';

/** Opens the member's profile on a signed-in console, downloads the card and answers the PNG. */
export async function downloadMemberCard(page: Page, member: { id: string; member_code: string }): Promise<Buffer> {
  const profile = await openMemberPage(page, member.id);
  await button(profile, 'Member card').tap();
  const card = page.getByRole('dialog', { name: 'Member card' });
  await visible(card.getByRole('img', { name: new RegExp(`\\(${member.member_code}\\)$`) }), 20_000);
  const [download] = await Promise.all([page.waitForEvent('download'), button(card, 'Download').tap()]);
  if (download.suggestedFilename() !== `${member.member_code}.png`) {
    throw new Error(`the card was saved as ${download.suggestedFilename()}, not ${member.member_code}.png`);
  }
  const path = await download.path();
  return readFile(path);
}

/**
 * One camera frame (its luma plane, video range) holding the card about 600
 * pixels wide in the middle of a grey room. The PNG is decoded by the page's own
 * image decoder, so the frame shows exactly what the file holds.
 */
export async function cardCameraFrame(page: Page, png: Buffer, width = FRAME_WIDTH, height = FRAME_HEIGHT): Promise<Buffer> {
  const luma = await page.evaluate(
    async ({ base64, width, height }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = 'rgb(96, 96, 96)';
      ctx.fillRect(0, 0, width, height);
      const w = Math.round(width * 0.94);
      const h = Math.round((w * bitmap.height) / bitmap.width);
      ctx.drawImage(bitmap, Math.round((width - w) / 2), Math.round((height - h) / 2), w, h);
      const rgba = ctx.getImageData(0, 0, width, height).data;
      const out: number[] = new Array(width * height);
      for (let i = 0; i < out.length; i += 1) {
        const y = 0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2];
        out[i] = Math.round(16 + (219 * y) / 255);
      }
      return out;
    },
    { base64: png.toString('base64'), width, height },
  );
  return Buffer.from(luma);
}

/*
 * Takes a profile photo through a refused and then a successful upload in a real browser, and
 * follows it to the pages that show it and across a reload. The pictures are made in memory by
 * pngFixture, which packs pixel rows into checksummed chunks, so no image file is needed. The
 * picture helper reads address, load state and width from the page; the address read first stands
 * for "unchanged" until the upload provides a new one. Saving takes two steps: the photo screen
 * hands the picture to the information page, and leaving that page saves it to the profile.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAX_EDGE } from '../src/platform/camera.browser';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap, top } from './journey';

/**
 * Holds the CRC-32 remainder of each byte value, so that crc32 can work by bytes instead of bits.
 * For 128, seven shifts bring it down to 1, and the eighth gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed number in JavaScript; the shift by zero makes it unsigned.
  return c >>> 0;
});

/**
 * The checksum PNG requires. It starts from all ones and is inverted at the end, so an empty
 * buffer gives 0.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // writeUInt32BE throws on a negative number, so the result has to be unsigned.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An IEND without data
 * is therefore 12 bytes long: 4 of length 0, 4 of type, 4 of checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A width × height RGB PNG: orange above, blue below, a white band across the middle. */
function pngFixture(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per sample and colour type 2 (RGB), which is why each pixel below takes three bytes.
  // The zeros select standard compression and filtering, without interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // At height 30 the band is within 2.5 rows of row 15, that is rows 13 to 17.
    const band = Math.abs(y - height / 2) < height / 12;
    const rgb = band ? [255, 255, 255] : y < height / 2 ? [255, 140, 0] : [25, 137, 250];
    // Each PNG row begins with a filter byte. It stays 0, meaning no filter, and the pixels start
    // at index 1; a row 40 wide takes 121 bytes.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
    rows.push(row);
  }
  // The order is fixed by the format: signature, header, data, end. All rows are compressed
  // together as one stream.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The src and drawn size of the last picture matching a selector. */
const picture = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // Does not wait: without a match the result is undefined, so callers poll where the picture
    // may still be on its way.
    const img = [...document.querySelectorAll<HTMLImageElement>(s)].pop();
    // complete is also true for an image that failed to load, so the width has to be above zero as
    // well.
    return img
      ? { src: img.src, drawn: img.complete && img.naturalWidth > 0, width: img.naturalWidth }
      : undefined;
  }, selector);

/**
 * The chosen file is a PNG, but the stored name must end in .jpg, after "p" and 32 hex digits.
 */
const UPLOADED = /\/uploadFiles\/uploadImgs\/app\/p[0-9a-f]{32}\.jpg$/;

describe.skipIf(!hasBrowser)('photo journey', () => {
  const stack = journeyStack();

  it('我的 → personal information → 头像 → album picture uploaded → 保存 → saved on the way back → my page shows it', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();

    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const mine = top(page, 'main_wode');
    await mine.locator('.qv-wode__nickname').filter({ hasText: /\S/ }).waitFor();
    const oldPhoto = (await picture(page, '[data-page="main_wode"] .qv-wode__photo img'))?.src;
    await mine.getByRole('button', { name: /用户组/ }).click();
    const info = top(page, 'pernalmsg');
    await info.getByRole('heading', { name: '个人信息' }).waitFor();
    await expect
      .poll(async () => (await picture(page, '[data-page="pernalmsg"] .qv-pernal__photo img'))?.src)
      .toBe(oldPhoto);

    await info.locator('.van-cell', { hasText: '头像' }).click();
    const pic = top(page, 'picModifyList');
    await pic.getByRole('heading', { name: '更改头像' }).waitFor();
    // Polled until the image has loaded; the address can then be read once.
    await expect.poll(async () => (await picture(page, '.qv-picmodify__picture img'))?.drawn).toBe(true);
    expect((await picture(page, '.qv-picmodify__picture img'))?.src).toBe(oldPhoto);
    for (const name of ['保存', '拍照', '从相册中选择', '取消'])
      await pic.getByRole('button', { name }).waitFor();
    await snap(page, 'photo-screen');

    // a refused upload: "失败:" and the failure record; the picture stays as it was
    await page.route(
      '**/appuser/getTest?*',
      (route) => route.fulfill({ status: 403, contentType: 'application/json', body: '{"RESULT":"403"}' }),
      { times: 1 },
    );
    // The wait is set up before the click that opens the chooser, or the event would be missed.
    const cameraChooser = page.waitForEvent('filechooser');
    await pic.getByRole('button', { name: '拍照' }).click();
    await (await cameraChooser).setFiles({
      name: 'a.png',
      mimeType: 'image/png',
      buffer: pngFixture(40, 30),
    });
    const failed = page.locator('.qv-alert', { hasText: '失败:' });
    await failed.waitFor();
    // Cuts off the three characters "失败:", leaving the JSON record to parse.
    const failure = JSON.parse(((await failed.locator('.van-dialog__message').textContent()) ?? '').slice(3));
    // The response body is reported as the raw string, not as a parsed object.
    expect(failure).toEqual({ code: 'http', http_status: 403, body: '{"RESULT":"403"}' });
    await snap(page, 'photo-failed');
    await failed.getByRole('button', { name: '确定' }).click();
    expect((await picture(page, '.qv-picmodify__picture img'))?.src).toBe(oldPhoto);

    // the upload is held back until the progress display has been seen
    let release = () => {};
    // The executor runs at once, so release already resolves this promise when the route below
    // starts waiting for it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The refusing route was limited to one request, so the next upload comes here and goes on to
    // the real server once released.
    await page.route('**/appuser/getTest?*', async (route) => {
      await held;
      await route.continue();
    });
    const chooser = page.waitForEvent('filechooser');
    await pic.getByRole('button', { name: '从相册中选择' }).click();
    // Wider than high, so the width is the edge checked against MAX_EDGE further down.
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngFixture(1600, 1200) });
    await page.getByRole('status').filter({ hasText: '当前上传进度' }).waitFor();
    await snap(page, 'photo-progress');
    // Only after the progress display has been seen; the upload cannot finish before this.
    release();
    const done = page.locator('.qv-alert', { hasText: '头像上传成功！' });
    await done.waitFor();
    await snap(page, 'photo-uploaded');
    await done.getByRole('button', { name: '确定' }).click();

    // the picture now shows the stored JPEG, scaled down to the longest edge allowed
    await expect.poll(async () => (await picture(page, '.qv-picmodify__picture img'))?.drawn).toBe(true);
    const uploaded = await picture(page, '.qv-picmodify__picture img');
    expect(uploaded?.src).toMatch(UPLOADED);
    expect(uploaded?.width).toBe(MAX_EDGE);
    await snap(page, 'photo-new');

    await pic.getByRole('button', { name: '保存' }).click();
    await page.getByText('头像更改成功！').waitFor();
    // A count of zero means the photo screen has been removed, not just covered.
    await expect.poll(() => page.locator('[data-page="picModifyList"]').count()).toBe(0);
    await expect
      .poll(async () => (await picture(page, '[data-page="pernalmsg"] .qv-pernal__photo img'))?.src)
      .toBe(uploaded?.src);
    await snap(page, 'photo-info');

    await info.getByRole('button', { name: '返回' }).click();
    await page.getByText('个人信息更改成功！').waitFor();
    await expect.poll(() => page.locator('[data-page="pernalmsg"]').count()).toBe(0);
    // Compares the whole record, so my page must have loaded the scaled picture and not merely
    // taken over its address.
    await expect
      .poll(async () => await picture(page, '[data-page="main_wode"] .qv-wode__photo img'))
      .toEqual({ src: uploaded?.src, drawn: true, width: MAX_EDGE });
    await snap(page, 'photo-mypage');

    // the server holds the new photo: after a reload the my page still shows it
    await page.reload();
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    // The reload drops the page's own state, and the address must still be the uploaded one.
    await expect
      .poll(async () => (await picture(page, '[data-page="main_wode"] .qv-wode__photo img'))?.src)
      .toBe(uploaded?.src);
    await context.close();
  });
});

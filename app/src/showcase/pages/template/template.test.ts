/*
 * Checks the template pages' helpers without a page, a camera or a real canvas. Address, title and
 * frame-size cases are tables of inputs and expected results. The QR cases make a real code with
 * the qrcode library, paint it into an RGBA array and read it back through `readQr`, so writer and
 * reader must agree. The scan loop runs on real timers with short intervals, so those tests wait
 * in real time before they assert.
 */
import QRCode from 'qrcode';
import { describe, expect, test } from 'vitest';
import { goodsLink, wrapLines } from './poster/poster';
import { frameSize, readQr, scanLoop } from './poster/qrScan';
import { webAddress } from './webAddress';

describe('web view address', () => {
  test.each([
    ['https://example.com/privacy', 'https://example.com/privacy'],
    ['  http://localhost:8080/h5/#/pages/my/shezhi/yinsi ', 'http://localhost:8080/h5/#/pages/my/shezhi/yinsi'],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['weixin://dl/business', null],
    ['/h5/#/pages/home/home', null],
    ['', null],
    [undefined, null],
  ])('%s', (text, expected) => {
    // `new URL` normalises what it accepts, hence the lower-case host and added slash; a bare path
    // has no base to resolve against, so it throws and gives null.
    expect(webAddress(text)).toBe(expected);
  });
});

describe('poster title lines', () => {
  // every character is 10 wide, the ellipsis too
  const measure = (s: string) => Array.from(s).length * 10;
  // At 10 a character, width 50 holds five. In the cut case the second line is already five long,
  // so 式 is dropped to make room for the ellipsis: four characters plus … is 50 again.
  test.each([
    ['fits on one line', '血压计', 50, 2, ['血压计']],
    ['breaks where the width ends', '家用电子血压计上臂式', 50, 2, ['家用电子血', '压计上臂式']],
    ['cuts the last line with an ellipsis that fits', '家用电子血压计上臂式语音播报', 50, 2, ['家用电子血', '压计上臂…']],
    ['a single line limit', '家用电子血压计', 40, 1, ['家用电…']],
    ['empty title', '', 50, 2, []],
  ])('%s', (_name, text, width, max, lines) => {
    const got = wrapLines(text, width, max, measure);
    expect(got).toEqual(lines);
    for (const l of got) expect(measure(l)).toBeLessThanOrEqual(width);
  });

  test('the code opens the goods page of the web edition', () => {
    expect(goodsLink('http://localhost:8080/', 7)).toBe('http://localhost:8080/h5/#/pages/home/shop_detail?id=7');
  });
});

/** RGBA pixels of a QR code, `scale` pixels a module, with a quiet zone; dark on light unless inverted. */
function qrPixels(text: string, scale = 4, inverted = false) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  // The quiet zone counts on both sides: a 21-module code gives (21 + 8) * 4 = 116 pixels.
  const side = (modules.size + quiet * 2) * scale;
  const px = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      // Margin pixels fall outside 0..size-1, so the bounds are tested before the matrix is asked.
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
      // Inverting flips the margin as well, so a light-on-dark code sits on a black border.
      const v = dark !== inverted ? 0 : 255;
      px.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { px, side };
}

describe('reading a QR code', () => {
  test.each([
    ['a web address', 'http://localhost:8080/h5/#/pages/home/shop_detail?id=7', false],
    ['Chinese text', 'Qanlu健康 扫码测试', false],
    ['a light-on-dark code', 'inverted-123', true],
  ])('%s', (_name, text, inverted) => {
    const { px, side } = qrPixels(text, 4, inverted);
    expect(readQr(px, side, side)).toBe(text);
  });

  test('a picture without a code reads nothing', () => {
    const side = 120;
    const px = new Uint8ClampedArray(side * side * 4).fill(255);
    expect(readQr(px, side, side)).toBeNull();
  });

  // 1920 by 1080 scales by 640 / 1920, giving 640 by 360; smaller frames are not enlarged, and an
  // empty one still gets one pixel a side.
  test.each([
    [1920, 1080, 640, 360],
    [1080, 1920, 360, 640],
    [320, 240, 320, 240],
    [0, 0, 1, 1],
  ])('a %ix%i frame is read at %ix%i', (w, h, fw, fh) => {
    expect(frameSize(w, h)).toEqual({ width: fw, height: fh });
  });
});

describe('scan loop', () => {
  const tick = () => new Promise((r) => setTimeout(r, 5));

  test('reports the first text once and stops reading', async () => {
    const frames: (string | null)[] = [null, null, 'first', 'second'];
    let reads = 0;
    const found: string[] = [];
    scanLoop(() => frames[reads++] ?? null, (t) => found.push(t), 1);
    // Waiting far longer than the 1 ms interval gives a loop that failed to stop time to read
    // 'second'.
    for (let i = 0; i < 20; i++) await tick();
    expect(found).toEqual(['first']);
    expect(reads).toBe(3);
  });

  test('a frame that cannot be read yet does not end the loop', async () => {
    let reads = 0;
    const found: string[] = [];
    scanLoop(() => {
      reads++;
      if (reads === 1) throw new Error('not ready');
      return 'ok';
    }, (t) => found.push(t), 1);
    for (let i = 0; i < 10; i++) await tick();
    expect(found).toEqual(['ok']);
  });

  test('a stopped loop never reports', async () => {
    const found: string[] = [];
    const loop = scanLoop(() => null, (t) => found.push(t), 1);
    let hit = false;
    const late = scanLoop(() => (hit ? 'late' : null), (t) => found.push(t), 1);
    // Both loops stop before their first zero-delay timer can run, so setting `hit` afterwards
    // would expose a tick that still fired.
    loop.stop();
    late.stop();
    hit = true;
    for (let i = 0; i < 10; i++) await tick();
    expect(found).toEqual([]);
  });
});

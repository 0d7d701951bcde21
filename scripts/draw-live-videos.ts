/**
 * Records the demo shop's short videos: a few seconds of a drawn scene each, as WebM by Chromium's recorder.
 * Run with: node --import tsx scripts/draw-live-videos.ts   (outputs are committed)
 */
import fs from 'node:fs';
import path from 'node:path';
import { launch } from '../e2e/lib/chromium';

/**
 * Each entry holds the caption, the gradient's top colour and its bottom colour. Position matters
 * too, because the output file is numbered from it: reordering the list changes which clip is
 * stored under which name.
 */
const CLIPS: [label: string, from: string, to: string][] = [
  ['晨跑打卡', '#6FA5FF', '#2D68E6'],
  ['肩颈放松', '#5FD1A8', '#1F9E72'],
  ['养胃小米粥', '#FFB45A', '#E5772A'],
  ['登山看日出', '#FF8FA3', '#E04C6A'],
  ['睡前拉伸', '#A98BFF', '#6A48E0'],
  ['低糖早餐', '#5CC8E0', '#2A8FB8'],
];

const browser = await launch();
const page = await browser.newPage();
// The drawing code below fills 360 by 480 and centres its text at x = 180, so a different canvas
// size has to be changed there as well. The stream takes its frame size from this canvas.
await page.setContent('<html><body style="margin:0"><canvas width="360" height="480"></canvas></body></html>');
// Clips are recorded in turn on the same canvas. Each evaluate call resolves only after the
// recorder has stopped, about three seconds in, so six clips take roughly 18 seconds. The bytes
// come back as base64 because a page result has to be serialisable.
for (const [i, [label, from, to]] of CLIPS.entries()) {
  // handed over as text: the bundler's helpers do not exist inside the page
  const b64 = (await page.evaluate(`(async ({ label, from, to }) => {
      const canvas = document.querySelector('canvas');
      const g = canvas.getContext('2d');
      const rec = new MediaRecorder(canvas.captureStream(24), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 400000 });
      const parts = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      const done = new Promise((r) => (rec.onstop = () => r()));
      const start = performance.now();
      const frame = () => {
        const t = (performance.now() - start) / 1000;
        const bg = g.createLinearGradient(0, 0, 0, 480);
        bg.addColorStop(0, from);
        bg.addColorStop(1, to);
        g.fillStyle = bg;
        g.fillRect(0, 0, 360, 480);
        g.fillStyle = 'rgba(255,255,255,0.16)';
        for (let k = 0; k < 5; k++) {
          g.beginPath();
          g.arc(60 + k * 70, 240 + Math.sin(t * 2 + k) * 120, 30 + k * 6, 0, Math.PI * 2);
          g.fill();
        }
        g.fillStyle = '#fff';
        g.beginPath();
        g.arc(180, 200 + Math.sin(t * 3) * 20, 56, 0, Math.PI * 2);
        g.fill();
        g.font = '600 34px "Noto Sans CJK SC", sans-serif';
        g.textAlign = 'center';
        g.fillText(label, 180, 340);
        g.font = '400 20px "Noto Sans CJK SC", sans-serif';
        g.fillText('Qanlu健康', 180, 380);
        if (t < 3) requestAnimationFrame(frame);
        else rec.stop();
      };
      rec.start();
      frame();
      await done;
      const buf = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
      let s = '';
      for (const byte of buf) s += String.fromCharCode(byte);
      return btoa(s);
  })(${JSON.stringify({ label, from, to })})`)) as string;
  // The index starts at 0, so the first clip becomes v1.webm. The path is resolved against the
  // working directory, so run the script from the project root.
  const out = path.resolve(`server/public/demo/video/v${i + 1}.webm`);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, Buffer.from(b64, 'base64'));
}
await browser.close();
console.log(`recorded ${CLIPS.length} videos`);

import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import QRCode from 'qrcode';
import { freshDataDir, portal, portalPage, startTestHost, takenDownAfterEach } from './harness';

// A deployer's video in the test camera (--fake-camera): a QR check-in flow tried end to end. The
// code is made by the npm qrcode package, written into a YUV4MPEG2 video here, shown by the
// engine's test camera to the portal's page, and read there by the npm jsqr package, as a
// check-in page made with it reads a code held up to the camera.

const started = takenDownAfterEach();
const jsqr = readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8');

/** A few frames of 4:2:0 video showing `text` as a QR code, black on white, in the middle. */
function qrVideo(text: string, file: string, { width = 640, height = 480, frames = 5 } = {}): void {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // Four modules of quiet zone all round, as readers expect.
  const scale = Math.floor(Math.min(width, height) / (size + 8));
  const [left, top] = [(width - size * scale) >> 1, (height - size * scale) >> 1];
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size * scale; y++)
    for (let x = 0; x < size * scale; x++)
      if (data[Math.floor(y / scale) * size + Math.floor(x / scale)]) luma[(top + y) * width + left + x] = 16;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      ...Array(frames).fill(frame),
    ]),
  );
}

/** What the page's check-in reads from the camera within a while: the code's text, or null. */
const readCode = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  const video = Object.assign(document.createElement('video'), { srcObject: stream, muted: true });
  await video.play();
  const canvas = Object.assign(document.createElement('canvas'), { width: video.videoWidth, height: video.videoHeight });
  const context = canvas.getContext('2d', { willReadFrequently: true });
  try {
    for (let tries = 0; tries < 50; tries++) {
      context.drawImage(video, 0, 0);
      const found = jsQR(context.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
      if (found) return [found.data, canvas.width, canvas.height];
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return null;
  } finally {
    stream.getTracks().forEach((track) => track.stop());
  }
})()`;

test("a QR code in the deployer's video reaches the portal's page through the test camera, and is read there", async () => {
  const video = join(freshDataDir(), 'check-in.y4m');
  const code = `${portal}/check-in?desk=42`;
  qrVideo(code, video);
  started.host = await startTestHost([
    '--data-dir',
    freshDataDir(),
    '--permissions',
    'granted',
    '--fake-camera',
    video,
  ]);
  const page = await portalPage(started.host);
  await page.evaluate(`${jsqr}; typeof jsQR`);
  expect(await page.evaluate(readCode, { timeoutMs: 20_000 })).toEqual([code, 640, 480]);
});

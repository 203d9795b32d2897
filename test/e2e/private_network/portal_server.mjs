// A portal on a private address: run inside a network namespace of the test's own, it serves the
// splash image and a device-login page over HTTPS on port 443, with the frame-blocking headers a
// real portal sends, and prints one line per request for the test to read.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';

const [address, certFile, keyFile, imageFile] = process.argv.slice(2);
const image = readFileSync(imageFile);
const blocking = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Cache-Control': 'no-store',
};
const page = `<!doctype html><meta charset="utf-8"><title>Corp portal</title><h1 id="heading">Corp portal</h1>
<script>window.cameraCheck = () => navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name);</script>`;

const server = createServer({ cert: readFileSync(certFile), key: readFileSync(keyFile) }, (request, response) => {
  const path = new URL(request.url ?? '/', 'https://portal').pathname;
  console.log(`${request.method} ${path}`);
  if (path === '/assets/images/bg-apk.png')
    response.writeHead(200, { ...blocking, 'Content-Type': 'image/png' }).end(image);
  else if (path === '/auth')
    response.writeHead(200, { ...blocking, 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  else response.writeHead(404, blocking).end();
});
server.listen(443, address, () => console.log('listening'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));

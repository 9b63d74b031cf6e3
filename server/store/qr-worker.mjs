// Draws QR pictures for the pool in server/store/qr-pool.ts, off the service's event loop.
import { parentPort } from 'node:worker_threads';
import QRCode from 'qrcode';

parentPort.on('message', async ({ content, options }) => {
  try {
    parentPort.postMessage({ png: await QRCode.toBuffer(content, options) });
  } catch (err) {
    parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});

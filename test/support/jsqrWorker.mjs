// A worker that reads QR codes with jsQR: given a PNG image, it answers the bytes read, or null.
import { parentPort } from "node:worker_threads";
import jsQR from "jsqr";
import pngjs from "pngjs";

parentPort.on("message", ({ id, png }) => {
  const image = pngjs.PNG.sync.read(Buffer.from(png));
  const found = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height, {
    inversionAttempts: "dontInvert",
  });
  parentPort.postMessage({ id, bytes: found === null ? null : Uint8Array.from(found.binaryData) });
});

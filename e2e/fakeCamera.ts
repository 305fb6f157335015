// A video for Chromium's fake capture device: a Y4M file is a header line and raw frames, each
// "FRAME" and the picture in I420 (a full-size luma plane, then two quarter-size chroma planes).

import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";

const FRAMES = 10;
const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes to `camera` what the phone's camera will see: the QR code `selector` shows on the portal
 * page, as it is on the screen, `size` pixels wide in the middle of a white picture.
 */
export async function pointCameraAt(portalPage: Page, selector: string, size: number, camera: string) {
  const picture = await portalPage.evaluate(
    async ({ selector, size, width, height }) => {
      const img = document.querySelector<HTMLImageElement>(selector);
      if (!img) throw new Error("no QR code on the page");
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, width, height);
      context.drawImage(img, (width - size) / 2, (height - size) / 2, size, size);
      const { data } = context.getImageData(0, 0, width, height);
      let text = "";
      for (let i = 0; i < data.length; i += 0x8000)
        text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { selector, size, width: WIDTH, height: HEIGHT },
  );
  writeFileSync(camera, qrVideo(Buffer.from(picture, "base64"), WIDTH, HEIGHT));
}

/** A grey picture of `width` x `height` RGBA pixels, repeated for a second of video. */
export function qrVideo(rgba: Uint8Array, width: number, height: number): Buffer {
  const luma = Buffer.alloc(width * height);
  for (let i = 0; i < luma.length; i++) {
    const r = rgba[i * 4] ?? 0;
    const g = rgba[i * 4 + 1] ?? 0;
    const b = rgba[i * 4 + 2] ?? 0;
    luma[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  // A black-and-white code needs no colour: both chroma planes sit at the middle value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${FRAMES}:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]);
}

// Pictures made by the tests: EAN-13 and QR frames for Chromium's fake camera, QR pictures
// and reading them back, and camera-style JPEGs
// whose pixels are stored turned, with the EXIF orientation that turns them upright.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

/** A one-frame MJPEG (640 x 480, 4:2:0, which Chromium's fake capture needs) of the PNG picture. */
function pngVideo(dir: string, png: Buffer, name: string): string {
  const pngPath = path.join(dir, `${name}.png`);
  const video = path.join(dir, `${name}.mjpeg`);
  writeFileSync(pngPath, png);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-i',
    pngPath,
    '-vf',
    'pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuvj420p',
    '-frames:v',
    '1',
    '-c:v',
    'mjpeg',
    '-f',
    'mjpeg',
    video,
  ]);
  return video;
}

/** The camera's view of an EAN-13 barcode. */
export async function ean13Video(dir: string, code: string): Promise<string> {
  const png = await bwipjs.toBuffer({
    bcid: 'ean13',
    text: code,
    scale: 3,
    height: 20,
    includetext: true,
    backgroundcolor: 'FFFFFF',
    paddingwidth: 12,
    paddingheight: 12,
  });
  return pngVideo(dir, png, 'ean13');
}

/** A QR code of the text as a PNG (black on white, four modules of quiet zone). */
export function qrPng(text: string, width = 360): Promise<Buffer> {
  return QRCode.toBuffer(text, { margin: 4, width, errorCorrectionLevel: 'M' });
}

/** The camera's view of a QR code (a printed QRIS sticker held up to it). */
export async function qrVideo(dir: string, text: string): Promise<string> {
  return pngVideo(dir, await qrPng(text, 440), 'qr');
}

/** The text of the first QR code in a picture (a screenshot), read with zxing in Node. */
export async function readQrPng(png: Buffer): Promise<string | null> {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
    fireImmediately: true,
  });
  const [found] = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  return found?.text ?? null;
}

const UPRIGHT = { width: 1600, height: 1200 };

/**
 * Upright, the picture is red top-left, green top-right and blue below; its pixels are stored
 * turned a quarter to the left (1200 x 1600), with orientation 6 to turn them back.
 */
export async function exifRotatedJpeg(dir: string, name = 'IMG_0001.JPG'): Promise<string> {
  const { width, height } = UPRIGHT;
  const half = { width: width / 2, height: height / 2, channels: 3 as const };
  const upright = await sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([
      { input: { create: { ...half, background: '#ff0000' } }, left: 0, top: 0 },
      { input: { create: { ...half, background: '#00ff00' } }, left: width / 2, top: 0 },
    ])
    .png()
    .toBuffer();
  const stored = await sharp(upright).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toBuffer();
  const file = path.join(dir, name);
  writeFileSync(file, stored);
  return file;
}

/** The colour at a point as the nearest of red, green, blue (or "other"). */
export async function colourAt(jpeg: Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
  if (r > 180 && g < 80 && b < 80) return 'red';
  if (g > 180 && r < 80 && b < 80) return 'green';
  if (b > 180 && r < 80 && g < 80) return 'blue';
  return `other(${r},${g},${b})`;
}

/** ImageMagick's view of a JPEG: width, height, estimated quality and EXIF orientation. */
export function identify(file: string): { width: number; height: number; quality: number; orientation: string } {
  const out = execFileSync('identify', ['-format', '%w %h %Q %[orientation]', file], { encoding: 'utf8' }).trim().split(' ');
  return { width: Number(out[0]), height: Number(out[1]), quality: Number(out[2]), orientation: out[3] ?? '' };
}

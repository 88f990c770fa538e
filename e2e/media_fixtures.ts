// Pictures made by the tests: an EAN-13 frame for Chromium's fake camera, and camera-style JPEGs
// whose pixels are stored turned, with the EXIF orientation that turns them upright.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import bwipjs from 'bwip-js/node';
import sharp from 'sharp';

/** A one-frame MJPEG (640 x 480, 4:2:0, which Chromium's fake capture needs) showing the code. */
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
  const pngPath = path.join(dir, 'ean13.png');
  const video = path.join(dir, 'ean13.mjpeg');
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

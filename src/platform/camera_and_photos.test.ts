/*
 * Checks the pure helpers behind photo picking and barcode scanning against tables of inputs and
 * expected results, so no camera, canvas or browser is needed.
 */
import { describe, expect, test } from 'vitest';
import { CameraError, cameraProblemOf, nativeDetectorFits } from './barcode_scanner';
import { fitWithin } from './image_picker';

describe('fitting a photo into 800 x 800', () => {
  // For 3000 x 10 the scale is 800 / 3000, so the height comes to 2.67 and rounds to 3; for 5000 x
  // 1 it would round to 0 and is raised to 1.
  test.each<[number, number, number, number]>([
    [1600, 1200, 800, 600],
    [1200, 1600, 600, 800],
    [4000, 3000, 800, 600],
    [800, 800, 800, 800],
    [640, 480, 640, 480], // never enlarged
    [3000, 10, 800, 3],
    [10, 3000, 3, 800],
    [5000, 1, 800, 1], // never 0 pixels
  ])('%i x %i becomes %i x %i', (w, h, fw, fh) => {
    expect(fitWithin(w, h)).toEqual({ width: fw, height: fh });
  });
});

describe('camera and detector', () => {
  test('the native detector is used only when it reads every product format', () => {
    expect(nativeDetectorFits(['qr_code', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39'])).toBe(true);
    expect(nativeDetectorFits(['qr_code', 'ean_13'])).toBe(false);
    expect(nativeDetectorFits([])).toBe(false);
  });

  // Plain objects will do because only their name is read; a CameraError keeps its own problem,
  // and null ends in the default case.
  test.each<[unknown, string]>([
    [{ name: 'NotAllowedError' }, 'denied'],
    [{ name: 'SecurityError' }, 'denied'],
    [{ name: 'NotFoundError' }, 'no-camera'],
    [{ name: 'OverconstrainedError' }, 'no-camera'],
    [{ name: 'NotReadableError' }, 'busy'],
    [new CameraError('insecure'), 'insecure'],
    [new Error('boom'), 'failed'],
    [null, 'failed'],
  ])('%j is %s', (err, problem) => {
    expect(cameraProblemOf(err)).toBe(problem);
  });
});

import { describe, expect, it } from 'vitest';
import { CAMERA_DENIED_REASON, CAMERA_UNAVAILABLE_REASON, cameraFailureReason, createSimulatedCamera, pictureGeometry } from './simulatedCamera.ts';

describe('pictureGeometry', () => {
  const cases: Array<[string, [number, number, number, number, number], { sx: number; sy: number; sw: number; sh: number; width: number; height: number }]> = [
    ['a 4:3 frame in a 4:3 rectangle is taken whole', [2048, 1536, 4 / 3, 2048, 2048], { sx: 0, sy: 0, sw: 2048, sh: 1536, width: 2048, height: 1536 }],
    ['a 16:9 frame in a 4:3 rectangle is cut at the sides', [3840, 2160, 4 / 3, 2048, 2048], { sx: 480, sy: 0, sw: 2880, sh: 2160, width: 2048, height: 1536 }],
    ['a landscape frame in a 3:4 rectangle gives a portrait picture', [2048, 1536, 3 / 4, 2048, 2048], { sx: 448, sy: 0, sw: 1152, sh: 1536, width: 1152, height: 1536 }],
    ['a rectangle a pixel off 4:3 (853 × 640) still takes the whole frame', [2048, 1536, 853 / 640, 2048, 2048], { sx: 0, sy: 0, sw: 2048, sh: 1536, width: 2048, height: 1536 }],
    ['a small frame is never scaled up', [640, 480, 4 / 3, 2048, 2048], { sx: 0, sy: 0, sw: 640, sh: 480, width: 640, height: 480 }],
    ['the smaller limit wins', [4000, 3000, 4 / 3, 2048, 1000], { sx: 0, sy: 0, sw: 4000, sh: 3000, width: 1333, height: 1000 }],
    ['a rectangle without a ratio takes the whole frame', [640, 480, NaN, 2048, 2048], { sx: 0, sy: 0, sw: 640, sh: 480, width: 640, height: 480 }],
  ];
  for (const [name, args, expected] of cases) {
    it(name, () => {
      const g = pictureGeometry(...args);
      expect(g).toEqual(expected);
      expect(g.width).toBeLessThanOrEqual(args[3]);
      expect(g.height).toBeLessThanOrEqual(args[4]);
    });
  }
});

describe('cameraFailureReason', () => {
  const named = (name: string, message = ''): Error => Object.assign(new Error(message), { name });
  const cases: Array<[unknown, string]> = [
    [named('NotAllowedError', 'Permission denied'), CAMERA_DENIED_REASON],
    [named('NotFoundError'), CAMERA_UNAVAILABLE_REASON],
    [named('NotReadableError'), 'Camera is in use by another application'],
    [named('AbortError', 'Starting videoinput failed'), 'Camera error: Starting videoinput failed'],
  ];
  for (const [error, reason] of cases) it(`gives "${reason}"`, () => expect(cameraFailureReason(error)).toBe(reason));
});

describe('createSimulatedCamera', () => {
  it('refuses with a reason when the camera is denied, and records it', async () => {
    const calls: unknown[][] = [];
    const camera = createSimulatedCamera({ denied: true, record: (...c) => calls.push(c) });
    await expect(camera.start({ x: 0, y: 0, width: 40, height: 30 })).rejects.toBe(CAMERA_DENIED_REASON);
    await expect(camera.takePicture({ maxWidth: 2048, maxHeight: 2048 })).rejects.toBe(CAMERA_DENIED_REASON);
    expect(calls.map((c) => [c[0], c[2]])).toEqual([
      ['start', CAMERA_DENIED_REASON],
      ['takePicture', CAMERA_DENIED_REASON],
    ]);
  });

  it('refuses a picture while not started', async () => {
    const camera = createSimulatedCamera({ denied: false, record: () => {} });
    await expect(camera.takePicture({ maxWidth: 2048, maxHeight: 2048 })).rejects.toBe('Camera is not running');
  });
});

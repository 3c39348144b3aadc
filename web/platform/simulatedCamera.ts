// The simulated device's camera preview service: the live picture of the
// browser's camera (getUserMedia; Chromium's fake camera in tests) in a video
// element fixed behind the page, which the camera screen makes transparent. A
// picture is the video frame cut to the shown rectangle's proportions, scaled to
// fit the requested maximum and encoded as JPEG.
import { blobToBase64 } from './blobBase64.ts';
import type { CameraPreview, PreviewRect } from './bridge.ts';

export interface SimulatedCameraOptions {
  /** camera=denied: the camera refuses with a reason. */
  denied: boolean;
  record: (call: string, args: unknown[], result: unknown) => void;
}

export const CAMERA_DENIED_REASON = 'Camera permission denied';
export const CAMERA_UNAVAILABLE_REASON = 'No camera available';
export const CAMERA_NOT_RUNNING_REASON = 'Camera is not running';

/** Id of the video element that shows the live picture. */
export const PREVIEW_VIDEO_ID = 'verdora_camera_preview';

const JPEG_QUALITY = 0.9; // a phone camera's usual JPEG quality
const SAME_RATIO_TOLERANCE = 0.005; // ratios closer than 0.5 % count as the same
// A phone's back camera delivers 4:3; ask for the size that fills a 2048 px picture.
const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  facingMode: { ideal: 'environment' },
  width: { ideal: 2048 },
  height: { ideal: 1536 },
};

/** The part of the video frame a picture takes, and the picture's size. */
export interface PictureGeometry {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

/**
 * Cuts the centre of a video frame to the aspect ratio of the preview rectangle
 * (what `object-fit: cover` shows) and scales it down, never up, to fit within
 * maxWidth × maxHeight. A rectangle without a usable ratio takes the whole frame.
 */
export function pictureGeometry(
  videoWidth: number,
  videoHeight: number,
  rectAspect: number,
  maxWidth: number,
  maxHeight: number,
): PictureGeometry {
  const videoAspect = videoWidth / videoHeight;
  const aspect = Number.isFinite(rectAspect) && rectAspect > 0 ? rectAspect : videoAspect;
  let sw = videoWidth;
  let sh = videoHeight;
  // A rectangle in whole page pixels misses the camera's ratio by a pixel's worth;
  // such a difference takes the whole frame rather than cutting a line off it.
  const nearlySame = Math.abs(aspect / videoAspect - 1) < SAME_RATIO_TOLERANCE;
  if (!nearlySame && aspect > videoAspect) sh = Math.round(videoWidth / aspect);
  else if (!nearlySame && aspect < videoAspect) sw = Math.round(videoHeight * aspect);
  const scale = Math.min(1, maxWidth / sw, maxHeight / sh);
  return {
    sx: Math.floor((videoWidth - sw) / 2),
    sy: Math.floor((videoHeight - sh) / 2),
    sw,
    sh,
    width: Math.max(1, Math.floor(sw * scale)),
    height: Math.max(1, Math.floor(sh * scale)),
  };
}

/** A failure of getUserMedia as the reason text a camera service gives. */
export function cameraFailureReason(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return CAMERA_DENIED_REASON;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return CAMERA_UNAVAILABLE_REASON;
  if (name === 'NotReadableError') return 'Camera is in use by another application';
  const message = error instanceof Error ? error.message : String(error);
  return message ? `Camera error: ${message}` : 'Camera error';
}

function placeVideo(video: HTMLVideoElement, rect: PreviewRect): void {
  Object.assign(video.style, {
    left: `${rect.x}px`,
    top: `${rect.y}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
  });
}

function makeVideo(rect: PreviewRect): HTMLVideoElement {
  const video = document.createElement('video');
  video.id = PREVIEW_VIDEO_ID;
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  // Behind the page: a negative z-index in the root stacking context paints under
  // every element of the page, so only transparent parts of the page let it show.
  Object.assign(video.style, {
    position: 'fixed',
    zIndex: '-1',
    objectFit: 'cover',
    pointerEvents: 'none',
    background: 'black',
  });
  placeVideo(video, rect);
  document.documentElement.appendChild(video);
  return video;
}

function hasFrame(video: HTMLVideoElement): boolean {
  return video.videoWidth > 0 && video.videoHeight > 0 && video.readyState >= 2;
}

function waitForFrame(video: HTMLVideoElement): Promise<void> {
  if (hasFrame(video)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', onData);
      if (hasFrame(video)) resolve();
      else reject(CAMERA_NOT_RUNNING_REASON);
    };
    const onData = (): void => done();
    const timer = setTimeout(done, 5000);
    video.addEventListener('loadeddata', onData);
  });
}

export function createSimulatedCamera(options: SimulatedCameraOptions): CameraPreview {
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let rect: PreviewRect | null = null;
  // Every stop ends the run it belongs to; a start that resolves after a stop releases its stream.
  let run = 0;

  const release = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    video?.remove();
    video = null;
    rect = null;
  };

  const fail = (call: string, args: unknown[], reason: string): Promise<never> => {
    options.record(call, args, reason);
    return Promise.reject(reason);
  };

  return {
    async start(requested) {
      const args = [{ ...requested }];
      if (options.denied) return fail('start', args, CAMERA_DENIED_REASON);
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (!media?.getUserMedia) return fail('start', args, CAMERA_UNAVAILABLE_REASON);
      if (stream && video) {
        // Already live: a start only moves the picture.
        rect = { ...requested };
        placeVideo(video, rect);
        options.record('start', args, 'moved');
        return;
      }
      const mine = ++run;
      let got: MediaStream;
      try {
        got = await media.getUserMedia({ video: VIDEO_CONSTRAINTS, audio: false });
      } catch (error) {
        return fail('start', args, cameraFailureReason(error));
      }
      if (mine !== run || stream) {
        // Stopped (or started by a later call) while the camera was being opened.
        for (const track of got.getTracks()) track.stop();
        options.record('start', args, 'superseded');
        return;
      }
      stream = got;
      rect = { ...requested };
      video = makeVideo(rect);
      video.srcObject = got;
      // Autoplay of a muted video is allowed; a refusal still leaves frames to draw.
      void video.play().catch(() => undefined);
      const settings = got.getVideoTracks()[0]?.getSettings();
      options.record('start', args, settings ? `${settings.width}x${settings.height}` : 'ok');
    },

    async takePicture(size) {
      const args = [{ ...size }];
      if (options.denied) return fail('takePicture', args, CAMERA_DENIED_REASON);
      const shown = video;
      if (!shown || !stream || !rect) return fail('takePicture', args, CAMERA_NOT_RUNNING_REASON);
      try {
        await waitForFrame(shown);
      } catch {
        return fail('takePicture', args, CAMERA_NOT_RUNNING_REASON);
      }
      const g = pictureGeometry(shown.videoWidth, shown.videoHeight, rect.width / rect.height, size.maxWidth, size.maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = g.width;
      canvas.height = g.height;
      const context = canvas.getContext('2d');
      if (!context) return fail('takePicture', args, 'Picture could not be encoded');
      context.drawImage(shown, g.sx, g.sy, g.sw, g.sh, 0, 0, g.width, g.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
      if (!blob) return fail('takePicture', args, 'Picture could not be encoded');
      const data = await blobToBase64(blob);
      // The log keeps the picture's size, never the picture itself.
      options.record('takePicture', args, `${g.width}x${g.height}`);
      return data;
    },

    stop() {
      run++;
      release();
      options.record('stop', [], 'ok');
      return Promise.resolve();
    },
  };
}

import { createRequire } from 'node:module';

// OpenCV's JavaScript binding has no types worth the weight; the surface used is small.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the one untyped binding, kept to this alias
export type CV = any;

let loading: Promise<{ cv: CV }> | undefined;

/**
 * OpenCV's WebAssembly build, loaded on first use (about half a second and 250 MB,
 * so nothing pays for it until a photo is aligned). The module is a thenable that
 * resolves to itself, so it is handed on wrapped: awaiting it directly never ends.
 */
export function loadOpenCV(): Promise<{ cv: CV }> {
  loading ??= new Promise<{ cv: CV }>((resolve, reject) => {
    const cv = createRequire(import.meta.url)('@techstark/opencv-js');
    if (cv.Mat) resolve({ cv });
    else if (typeof cv.then === 'function') cv.then((ready: CV) => resolve({ cv: ready }), reject);
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
  return loading;
}

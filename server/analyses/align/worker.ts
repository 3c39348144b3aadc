// One alignment worker thread: holds its own OpenCV instance, loaded on the first job.
import { parentPort } from 'node:worker_threads';
import { loadOpenCV } from './opencv.ts';
import { register, type RegisterJob, type RegisterResult } from './register.ts';

export interface WorkerRequest {
  id: number;
  job: RegisterJob;
}

export interface WorkerReply {
  id: number;
  result: RegisterResult;
}

parentPort!.on('message', async ({ id, job }: WorkerRequest) => {
  let result: RegisterResult;
  try {
    const { cv } = await loadOpenCV();
    result = register(cv, job);
  } catch (error) {
    // OpenCV throws bare numbers (pointers to its exceptions) as well as Errors.
    const reason = error instanceof Error ? error.message : `opencv error ${String(error)}`;
    result = { ok: false, reason, inliers: 0, correlation: 0 };
  }
  parentPort!.postMessage({ id, result } satisfies WorkerReply);
});

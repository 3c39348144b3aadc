// The full-screen view's video button: makes the video of the open set, shows
// its progress, and offers the finished file to save or, where the platform can
// take files, to share.
import { commonArea, fitAspect, isMatrix } from '../../../common/setArea.ts';
import type { AreaPhoto } from '../../../common/setArea.ts';
import { __, localeTag } from '../../shared/languageProvider.ts';
import type { PhotoServer, PhotoSetEntry } from '../../shared/server/PhotoServer.ts';
import type { PhotoFeature } from '../photoFeature.ts';
import { requiredElement as byId } from '../../shared/dom.ts';
import { HIDDEN } from './player.ts';
import type { SetVideo, VideoPhoto } from './setVideo.ts';

// The video writer is a large library that only this button needs: loaded on the first tap.
const videoWriter = () => import('./setVideo.ts');

export interface VideoHost {
  activeFeature: PhotoFeature | null;
  langCode: string;
  photoServer: Pick<PhotoServer, 'fullPhotoUrl'>;
  showMessage(message: string, timeout?: number): void;
}

type AlignedEntry = PhotoSetEntry & { alignment?: { matrix?: unknown } | null };

/** The set's photos as the video draws them, and the part of the reference frame it shows. */
export function videoPlan(feature: PhotoFeature, photoServer: Pick<PhotoServer, 'fullPhotoUrl'>) {
  const set = (feature.get('photoset') as AlignedEntry[] | undefined) ?? [];
  const aspect = Number(feature.get('width')) / Number(feature.get('height'));
  const photos: VideoPhoto[] = [];
  const areas: AreaPhoto[] = [];
  for (const entry of set) {
    const matrix = isMatrix(entry.alignment?.matrix) ? entry.alignment.matrix : null;
    photos.push({ url: photoServer.fullPhotoUrl(String(entry.filename), 'medium'), time: String(entry.time), matrix });
    areas.push({ width: Number(entry.width), height: Number(entry.height), matrix });
  }
  const common = Number.isFinite(aspect) && aspect > 0 ? commonArea(aspect, areas) : null;
  return { photos, aspect, crop: common ? fitAspect(common, aspect) : null };
}

/** Binds the video button and its panel; runs once at start. */
export function videoPanelInit(host: VideoHost): void {
  const panel = byId('vdr_video_panel');
  const status = byId('vdr_video_status');
  const progress = byId<HTMLProgressElement>('vdr_video_progress');
  const save = byId<HTMLAnchorElement>('vdr_video_save');
  const share = byId<HTMLButtonElement>('vdr_video_share');
  const button = byId<HTMLButtonElement>('vdr_fullscreenphotopopup_video');
  let fileURL = '';
  let file: File | null = null;
  let run = 0;

  const close = () => {
    run++;
    panel.classList.add(HIDDEN);
    if (fileURL) URL.revokeObjectURL(fileURL);
    fileURL = '';
    file = null;
    button.removeAttribute('disabled');
  };

  const offer = (video: SetVideo) => {
    const name = `verdora-${String(host.activeFeature?.get('id') ?? 'set')}${video.extension}`;
    file = new File([video.blob], name, { type: video.mimeType });
    fileURL = URL.createObjectURL(file);
    save.href = fileURL;
    save.download = name;
    save.classList.remove(HIDDEN);
    const canShareFile = typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
    share.classList.toggle(HIDDEN, !canShareFile);
    progress.classList.add(HIDDEN);
    status.textContent = __('Video ready');
  };

  button.addEventListener('click', () => {
    const feature = host.activeFeature;
    if (!feature) return;
    const plan = videoPlan(feature, host.photoServer);
    if (plan.photos.length === 0) return;
    close();
    const mine = ++run;
    button.setAttribute('disabled', '');
    panel.classList.remove(HIDDEN);
    save.classList.add(HIDDEN);
    share.classList.add(HIDDEN);
    progress.classList.remove(HIDDEN);
    progress.max = plan.photos.length;
    progress.value = 0;
    status.textContent = __('Making video…');
    const started = performance.now();
    videoWriter()
      .then(({ makeSetVideo }) =>
        makeSetVideo(plan.photos, {
          aspect: plan.aspect,
          crop: plan.crop,
          locale: localeTag(host.langCode),
          onProgress: (done) => {
            if (mine === run) progress.value = done;
          },
        }),
      )
      .then((video) => {
        if (mine !== run) return;
        // For the benchmark: from the tap to the finished file.
        performance.measure('vdr:video', { start: started, detail: { frames: video.frames, codec: video.mimeType } });
        button.removeAttribute('disabled');
        offer(video);
      })
      .catch(async (error: unknown) => {
        if (mine !== run) return;
        close();
        const noEncoder = await videoWriter().then(({ NoVideoEncoder }) => error instanceof NoVideoEncoder, () => false);
        host.showMessage(noEncoder ? __('This browser cannot make videos') : `${__('The video could not be made')}: ${String((error as Error)?.message ?? error)}`, 5000);
      });
  });

  // The browser saves it without a word: the panel says so.
  save.addEventListener('click', () => {
    if (file) status.textContent = __('Video saved to your downloads');
  });
  share.addEventListener('click', () => {
    if (!file) return;
    navigator.share({ files: [file] }).catch(() => {});
  });
  byId('vdr_video_close').addEventListener('click', close);
}

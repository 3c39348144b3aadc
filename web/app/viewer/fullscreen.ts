// The full-screen view: the active location over the whole screen, with the
// player's controls. It is opened only from the popup and leaves the popup open
// beneath it; while shown it takes the popup's place as the back-button handler.
import { requiredElement as byId } from '../../shared/dom.ts';
import { comparisonInit } from './compareView.ts';
import { localeTag } from '../../shared/languageProvider.ts';
import { installFullscreenKeys } from './fullscreenKeys.ts';
import { curveReserve, greennessCurveInit } from './greennessCurve.ts';
import { HIDDEN, playAnimation, stepPhotoIndex } from './player.ts';
import type { StepButton } from './player.ts';
import { fitRectangleToDisplay, setElementStyleToRect } from '../frame/rect.ts';
import { scrubberInit } from './scrubber.ts';
import { setStatusBarHidden } from '../frame/statusBar.ts';
import { steadyToggleInit } from './steadyToggle.ts';
import { LINE_UP_MARK_ID, lineUpMarkInit } from './lineUpMark.ts';
import type { FullscreenPhotoPopup, ViewerContext } from './types.ts';
import { FocusReturn } from './viewerFocus.ts';

/** Wait before the frame container is fitted, so the shown view has its size (ms). */
export const FIT_DELAY = 100;


const frameContainer = (): HTMLElement => byId('vdr_fullscreenphotopop_frame_container');

const ratioOf = (feature: ViewerContext['activeFeature']): number =>
  Number(feature?.get('width')) / Number(feature?.get('height'));

/** Fits the frame container to the view; the next player step refits the frame inside it. */
export function photoFrameContainerFit(viewer: ViewerContext): void {
  const view = viewer.fullscreenphotopopup;
  const container = frameContainer();
  // Above the greenness curve while it is shown.
  const height = Math.max(1, view.clientHeight - curveReserve(view));
  setElementStyleToRect(container, fitRectangleToDisplay(ratioOf(viewer.activeFeature), view.clientWidth, height, true));
  const frame = container.querySelector<HTMLElement>('.vdr_photo_frame');
  if (frame) {
    frame.style.left = '0px';
    frame.style.top = '0px';
    frame.style.width = '100%';
    frame.style.height = '100%';
  }
}

/** Sets up the view's operations and binds its controls and the window resize. */
export function fullscreenInit(viewer: ViewerContext): void {
  const view = byId('vdr_fullscreenphotopopup') as FullscreenPhotoPopup;
  viewer.fullscreenphotopopup = view;
  viewer.playButton = byId('vdr_fullscreenphotopopup_play');
  viewer.playBar = byId('vdr_fullscreenphotopopup_play_bar');
  viewer.pauseButton = byId('vdr_fullscreenphotopopup_pause');

  const isShown = () => !view.classList.contains(HIDDEN);
  const focus = new FocusReturn(view);
  const curve = greennessCurveInit(viewer);
  const scrubber = scrubberInit(viewer);
  const comparison = comparisonInit(viewer, view);
  view.comparison = comparison;

  view.show = () => {
    setStatusBarHidden(viewer.bridge.statusBar, true);
    viewer.fullscreenphoto = byId<HTMLImageElement>('vdr_fullscreenphoto');
    const filename = viewer.activeFeature?.get('filename') as string | undefined;
    if (filename) viewer.fullscreenphoto.src = viewer.photoServer.fullPhotoUrl(filename, viewer.isMobileDevice ? 'medium' : 'full');
    viewer.bridge.removeBackButtonHandler(viewer.featureInfoPopup.hide);
    viewer.bridge.addBackButtonHandler(view.hide);
    viewer.animationTargetElement = frameContainer();
    view.classList.remove(HIDDEN);
    focus.take();
    curve.show();
    scrubber.show();
    comparison.showFor();
    setTimeout(() => photoFrameContainerFit(viewer), FIT_DELAY);
  };

  view.hide = () => {
    // An open comparison first, so that the handlers and the player are as before it.
    comparison.leave();
    setStatusBarHidden(viewer.bridge.statusBar, false);
    viewer.bridge.removeBackButtonHandler(view.hide);
    // Only while the popup is still open: a popup closed beneath the view has no handler to give back.
    if (!viewer.featureInfoPopup.classList.contains(HIDDEN)) viewer.bridge.addBackButtonHandler(viewer.featureInfoPopup.hide);
    viewer.animationTargetElement = viewer.featureInfoPopup;
    // A player paused in the full-screen view plays on in the popup.
    if (viewer.animating) playAnimation(viewer);
    view.classList.add(HIDDEN);
    byId(LINE_UP_MARK_ID).classList.add(HIDDEN);
    focus.giveBack();
    curve.hide();
  };

  byId('vdr_fullscreenphotopopup_close').addEventListener('click', () => view.hide());
  speedButtonInit(viewer, byId('vdr_fullscreenphotopopup_speed'));
  installFullscreenKeys(view);
  steadyToggleInit(viewer, view, frameContainer());
  lineUpMarkInit(viewer, frameContainer());
  const steps: StepButton[] = ['first', 'previous', 'next', 'last'];
  for (const step of steps) byId(`vdr_fullscreenphotopopup_${step}`).addEventListener('click', () => stepPhotoIndex(viewer, step));

  // Refit at once on every resize and rotation while the view is shown.
  const refit = () => {
    if (!isShown()) return;
    curve.resize();
    photoFrameContainerFit(viewer);
    comparison.refit();
  };
  window.addEventListener('resize', refit);
  window.addEventListener('orientationchange', refit);
}

/** The speeds a set plays at, photos a second, in the order a tap steps through them. */
export const SPEEDS = [0.5, 1, 2, 4] as const;

/**
 * The speed button: each tap takes the next speed, after the fastest the slowest. The
 * player waits `loopInterval` ms after each photo has loaded, so a speed is its inverse.
 */
function speedButtonInit(viewer: ViewerContext, button: HTMLElement): void {
  // The name read out is "Speed" and the value shown; only the value is seen.
  const label = button.querySelector('.vdr-speed-value') ?? button;
  const speed = () => 1000 / viewer.loopInterval;
  const show = () => {
    label.textContent = `${new Intl.NumberFormat(localeTag(viewer.langCode)).format(speed())}/s`;
  };
  button.addEventListener('click', () => {
    const at = SPEEDS.findIndex((s) => Math.abs(s - speed()) < 1e-9);
    viewer.loopInterval = 1000 / SPEEDS[(at + 1) % SPEEDS.length];
    show();
  });
  show();
}

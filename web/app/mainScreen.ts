// Loads the main screen's app logic: the configuration, then the single
// instances in their order (photoServer, olMap, app), the ready event, and the
// start-up. Shared by the standard and the layer layout of the main screen.
import { getBridge } from '../platform/index.ts';
import { App } from './App.ts';
import { loadConfig } from '../shared/config.ts';
import type { AppConfig } from '../shared/config.ts';
import { backgroundAttribution } from './map/attribution.ts';
import { OLMap } from './map/OLMap.ts';
import { PhotoServer } from '../shared/server/PhotoServer.ts';
import type { Viewer } from './viewer/Viewer.ts';

export interface MainScreen {
  app: App;
  olMap: OLMap;
  photoServer: PhotoServer;
  /** The popup, the player and the full-screen view, whose state the browser tests read. */
  viewer: Viewer;
}

declare global {
  interface Window {
    /** The main screen's single instances, for the console and the browser tests. */
    verdora?: MainScreen;
  }
}

/** Starts the main screen; `configuration` is config.json, when the page has already asked for it. */
export async function startMainScreen(configuration: Promise<AppConfig> = loadConfig()): Promise<MainScreen> {
  const config = await configuration;
  const bridge = getBridge();
  const photoServer = new PhotoServer();
  const olMap = new OLMap(photoServer);
  olMap.tileServerURL = config.tileServerURL;
  const credit = backgroundAttribution(config);
  const attribution = document.getElementById('vdr_map_attribution');
  if (credit && attribution) attribution.textContent = credit;
  const app = new App(photoServer, olMap, bridge);
  app.gibsURL = config.gibsURL;
  bridge.onReady(() => app.bridgeReadyHandler());
  const screen = { app, olMap, photoServer, viewer: app.viewer };
  window.verdora = screen;
  app.init(config.serverURL, 'vdr_map', bridge.isMobileDevice);
  return screen;
}

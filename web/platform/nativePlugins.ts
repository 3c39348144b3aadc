// The shell runtime's plugins that the native adapter maps the bridge onto. Only
// the native adapter imports this module, and only when it runs inside the
// native shell, so the web version and the simulated device never load them.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { CameraPreview } from '@capacitor-community/camera-preview';
import { KeepAwake } from '@capacitor-community/keep-awake';

export const plugins = { App, Geolocation, CameraPreview, KeepAwake, StatusBar, Share, platform: Capacitor.getPlatform() };

export type NativePlugins = typeof plugins;

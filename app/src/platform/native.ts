// The device and its system facilities through the Capacitor plugins. On the web each call has
// the browser's behaviour, or does nothing where a browser has no such thing (status bar, splash).
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { ActionSheet, ActionSheetButtonStyle } from '@capacitor/action-sheet';
import { App } from '@capacitor/app';
import { Device, type DeviceInfo as PluginDeviceInfo } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

export type Platform = 'ios' | 'android' | 'web';

export interface NativeDeviceInfo {
  /** Bundle identifier; empty in a browser. */
  appId: string;
  platform: Platform;
  appVersion: string;
  appBuild: string;
  isVirtual: boolean;
  /** The device's own unique id. */
  identifier: string;
  /** Model, operating system and its version, and so on. */
  info: PluginDeviceInfo & Record<string, unknown>;
}

export const currentPlatform = (): Platform => Capacitor.getPlatform() as Platform;
export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();

export async function getDeviceInfo(): Promise<NativeDeviceInfo> {
  const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
  const platform = (info.platform ?? currentPlatform()) as Platform;
  let app = { id: '', version: '', build: '' };
  if (platform !== 'web') {
    const a = await App.getInfo();
    app = { id: a.id, version: a.version, build: a.build };
  }
  return {
    appId: app.id,
    platform,
    appVersion: app.version,
    appBuild: app.build,
    isVirtual: !!info.isVirtual,
    identifier: id.identifier,
    info: info as NativeDeviceInfo['info'],
  };
}

// In a browser the alerts and the network state use the browser's own calls rather than the
// plugins' web code, which is fetched on first use and so is missing once the device is offline.

/** Resolves once the person has closed the alert. */
export async function showAlert(message: string, title?: string): Promise<void> {
  if (!isNativePlatform()) return window.alert(message);
  await Dialog.alert({ message, title });
}

export async function showConfirm(message: string, opts: { title?: string; okButtonTitle?: string; cancelButtonTitle?: string } = {}): Promise<boolean> {
  if (!isNativePlatform()) return window.confirm(message);
  const { value } = await Dialog.confirm({ message, ...opts });
  return value;
}

export interface ActionSheetOption {
  title: string;
  destructive?: boolean;
  cancel?: boolean;
}
/** The index of the chosen option; the cancel option's index when the sheet is dismissed. */
export async function showActionSheet(title: string, options: ActionSheetOption[], message?: string): Promise<number> {
  const { index } = await ActionSheet.showActions({
    title,
    message,
    options: options.map((o) => ({
      title: o.title,
      style: o.cancel ? ActionSheetButtonStyle.Cancel : o.destructive ? ActionSheetButtonStyle.Destructive : ActionSheetButtonStyle.Default,
    })),
  });
  return index;
}

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
}
/** false when the device cannot share; a share sheet closed without choice is not a failure. */
export async function share(content: ShareContent): Promise<boolean> {
  const { value } = await Share.canShare();
  if (!value) return false;
  try {
    await Share.share(content);
  } catch (err) {
    if (/cancel|abort/i.test(String((err as Error)?.message ?? err))) return true;
    throw err;
  }
  return true;
}

export async function setStatusBarStyle(style: 'dark' | 'light'): Promise<void> {
  if (!isNativePlatform()) return;
  await StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light }).catch(() => undefined);
}

export async function hideSplashScreen(): Promise<void> {
  if (!isNativePlatform()) return;
  await SplashScreen.hide().catch(() => undefined);
}

/** The photos the person picks, through the system's file chooser; an empty list when cancelled. */
export function pickImages(opts: { multiple?: boolean; capture?: boolean } = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = !!opts.multiple;
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The address the app was opened with (deep links); unsubscribe with the returned function. */
export function onAppUrlOpen(cb: (url: string) => void): () => void {
  let handle: PluginListenerHandle | null = null;
  let stopped = false;
  void App.addListener('appUrlOpen', (ev) => cb(ev.url)).then((h) => {
    if (stopped) void h.remove();
    else handle = h;
  });
  return () => {
    stopped = true;
    void handle?.remove();
  };
}

export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}

export interface NetworkState {
  connected: boolean;
  /** "wifi", "cellular", "none" or "unknown". */
  connectionType: string;
  /** The browser's effective connection type ("4g", "3g"…), when it tells. */
  effectiveType: string | null;
}

type BrowserConnection = { effectiveType?: string; type?: string };
const browserConnection = (): BrowserConnection | undefined =>
  typeof navigator !== 'undefined' ? (navigator as Navigator & { connection?: BrowserConnection }).connection : undefined;
const effectiveType = (): string | null => browserConnection()?.effectiveType || null;

function browserNetworkState(): NetworkState {
  const connected = navigator.onLine;
  const type = browserConnection()?.type;
  return {
    connected,
    connectionType: !connected ? 'none' : type === 'wifi' || type === 'cellular' ? type : 'unknown',
    effectiveType: connected ? effectiveType() : null,
  };
}

export async function getNetworkState(): Promise<NetworkState> {
  if (!isNativePlatform()) return browserNetworkState();
  const s = await Network.getStatus();
  return { connected: s.connected, connectionType: s.connectionType, effectiveType: effectiveType() };
}

export function onNetworkChange(cb: (state: NetworkState) => void): () => void {
  if (!isNativePlatform()) {
    const changed = () => cb(browserNetworkState());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  }
  let handle: PluginListenerHandle | null = null;
  let stopped = false;
  void Network.addListener('networkStatusChange', (s) =>
    cb({ connected: s.connected, connectionType: s.connectionType, effectiveType: effectiveType() }),
  ).then((h) => {
    if (stopped) void h.remove();
    else handle = h;
  });
  return () => {
    stopped = true;
    void handle?.remove();
  };
}

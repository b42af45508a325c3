import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { StatusBar, Style } from '@capacitor/status-bar'
import { SplashScreen } from '@capacitor/splash-screen'
import { Network, type ConnectionStatus } from '@capacitor/network'
import { App } from '@capacitor/app'
import { Share } from '@capacitor/share'
import { Device } from '@capacitor/device'
import { Preferences } from '@capacitor/preferences'
import { Browser } from '@capacitor/browser'
import { AppLauncher } from '@capacitor/app-launcher'

// The one thin layer over the native bridge. Screens, behaviours and services
// call `platform`, and ask `platform.name()` which platform they are on;
// tests swap the whole layer with `setPlatform` from the test double.

export type PlatformName = 'web' | 'ios' | 'android'
export type NetworkStatus = Pick<ConnectionStatus, 'connected'> & Partial<ConnectionStatus>
export type ListenerHandle = Partial<PluginListenerHandle>
export type StatusBarStyle = 'dark' | 'light'

export interface SharePayload {
  title: string
  text: string
  url: string
  dialogTitle: string
}

export interface Platform {
  name(): PlatformName
  isDebug(): boolean
  setStatusBarColor(color: string): Promise<void>
  setStatusBarStyle(style: StatusBarStyle): Promise<void>
  /** Whether the page runs on under a see-through status bar that takes no colour. */
  drawsUnderStatusBar(): Promise<boolean>
  hideSplashScreen(): Promise<void>
  getNetworkStatus(): Promise<NetworkStatus>
  onNetworkStatusChange(listener: (status: NetworkStatus) => void): Promise<ListenerHandle>
  onBackButton(listener: () => void): Promise<ListenerHandle>
  exitApp(): Promise<void>
  share(payload: SharePayload): Promise<void>
  getOsVersion(): Promise<string>
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  openInAppBrowser(url: string): Promise<void>
  openAndroidStore(appId: string): Promise<void>
  openMailLink(link: string): void
}

export const capacitorPlatform: Platform = {
  name: () => Capacitor.getPlatform() as PlatformName,
  isDebug: () => Capacitor.DEBUG === true,
  setStatusBarColor: (color) => StatusBar.setBackgroundColor({ color }),
  setStatusBarStyle: (style) => StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light }),
  // Android 15 (API 35) draws every app edge to edge, and with the shell's
  // target SDK there is no opting out: the status bar plugin's colour call
  // does nothing there.
  drawsUnderStatusBar: async () =>
    Capacitor.getPlatform() === 'android' && ((await Device.getInfo()).androidSDKVersion ?? 0) >= 35,
  hideSplashScreen: () => SplashScreen.hide(),
  getNetworkStatus: () => Network.getStatus(),
  onNetworkStatusChange: (listener) => Network.addListener('networkStatusChange', listener),
  onBackButton: (listener) => App.addListener('backButton', () => listener()),
  exitApp: () => App.exitApp(),
  share: async (payload) => {
    await Share.share(payload)
  },
  getOsVersion: async () => (await Device.getInfo()).osVersion,
  getItem: async (key) => (await Preferences.get({ key })).value,
  setItem: (key, value) => Preferences.set({ key, value }),
  openInAppBrowser: (url) => Browser.open({ url }),
  openAndroidStore: async (appId) => {
    // Answers rather than fails when no store app can take the address.
    const { completed } = await AppLauncher.openUrl({ url: `market://details?id=${appId}` })
    if (!completed) throw new Error('No store app opened the store page')
  },
  openMailLink: (link) => {
    window.location.href = link
  },
}

export let platform: Platform = capacitorPlatform

export function usePlatform(replacement: Platform) {
  platform = replacement
}

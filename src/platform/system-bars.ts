import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { Platform } from 'react-native';

import { definePort } from '@/platform/port';

/** How the system bars look: transparent, drawn over by the app, with dark icons. */
export interface SystemBarsStyle {
  statusBarIcons: 'dark' | 'light';
  navigationBarIcons: 'dark' | 'light';
}

export interface SystemBarsPort {
  /** Lets the app draw behind the status and navigation bars; resolves once applied. */
  enableEdgeToEdge(): Promise<void>;
  setStyle(style: SystemBarsStyle): void;
}

export class ExpoSystemBars implements SystemBarsPort {
  async enableEdgeToEdge(): Promise<void> {
    if (Platform.OS !== 'android') return;
    // Edge-to-edge itself is switched on by the build (app.json); the window behind the
    // transparent bars gets the pages' background so nothing dark shows through.
    await SystemUI.setBackgroundColorAsync('#F4F4F4');
  }

  setStyle(style: SystemBarsStyle): void {
    if (Platform.OS === 'web') return;
    setStatusBarStyle(style.statusBarIcons);
    if (Platform.OS === 'android') NavigationBar.setStyle(style.navigationBarIcons);
  }
}

export const systemBarsPort = definePort<SystemBarsPort>(() => new ExpoSystemBars());

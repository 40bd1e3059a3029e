/*
 * Tracks the soft keyboard's height and offers it to React components. Platform events flow into
 * `update`, which stores the height and notifies subscribers, and the hook then reads the value
 * again through `height`. Platform listeners are attached only while there are subscribers.
 */
import { useSyncExternalStore } from 'react';
import { Keyboard, Platform } from 'react-native';

import { definePort } from '@/platform/port';

/** The height of the soft keyboard over the window, 0 while it is hidden. */
export interface KeyboardPort {
  height(): number;
  subscribe(listener: () => void): () => void;
}

export class ExpoKeyboard implements KeyboardPort {
  private current = 0;
  private listeners = new Set<() => void>();
  private detach: (() => void) | null = null;

  height(): number {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // One pair of platform listeners serves all subscribers, so only the first one attaches.
    if (!this.detach) this.attach();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.detach?.();
        // Clearing this lets a later subscriber attach again; without it, no further events would
        // arrive.
        this.detach = null;
      }
    };
  }

  private attach() {
    // Android reports only the did-events; iOS lets a layout follow the keyboard's own animation.
    const show = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hide = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const a = Keyboard.addListener(show, (e) => this.update(e.endCoordinates?.height ?? 0));
    const b = Keyboard.addListener(hide, () => this.update(0));
    this.detach = () => {
      a.remove();
      b.remove();
    };
  }

  private update(height: number) {
    // Repeated events wake nobody: going from 0 to 300 notifies, a second 300 does not.
    if (height === this.current) return;
    this.current = height;
    this.listeners.forEach((l) => l());
  }
}

export const keyboardPort = definePort<KeyboardPort>(() => new ExpoKeyboard());

export function useKeyboardHeight(): number {
  const port = keyboardPort();
  // React compares height snapshots to decide on a render; the last function supplies 0 for server
  // rendering.
  return useSyncExternalStore(
    (l) => port.subscribe(l),
    () => port.height(),
    () => 0,
  );
}

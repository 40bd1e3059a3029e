import { atom, createStore, useAtomValue } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { LoggerHelper } from '@/helper/logger-helper';
import { backLayers } from '@/tobui/back-layers';

export interface TobDialogOptions {
  /** A tap outside the content (and the system back action) closes with no result. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** The content takes the whole screen instead of being centred over a barrier. */
  fullScreen?: boolean;
}

interface DialogEntry {
  id: number;
  render: () => ReactNode;
  options: Required<TobDialogOptions>;
  close: (result?: unknown) => void;
  /** The barrier's and the back action's close: refused unless the dialog is barrier-dismissible. */
  dismiss: () => boolean;
}

// The kit keeps its own store: the open dialogs are no app state.
const dialogStore = createStore();
const dialogsAtom = atom<readonly DialogEntry[]>([]);
let nextId = 1;
let mountedHosts = 0;

/** The black-at-0.54 barrier of a modal dialog. */
const DEFAULT_BARRIER = '#0000008A';

/**
 * Shows `builder`'s view above everything in the mounted `TobDialogHost`. The promise settles with
 * what the view passes to `close`, or undefined when the barrier or the back action dismissed it.
 */
export function showTobDialog<T>(
  builder: (close: (result?: T) => void) => ReactNode,
  options: TobDialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    if (mountedHosts === 0) {
      // Nowhere to show it: settle as dismissed rather than leave the caller waiting for ever.
      LoggerHelper.warn('dialog shown without a dialog host', 'tobui');
      resolve(undefined);
      return;
    }
    const id = nextId++;
    let done = false;
    let leaveBackLayers = () => {};
    const close = (result?: unknown) => {
      if (done) return;
      done = true;
      leaveBackLayers();
      dialogStore.set(dialogsAtom, (list) => list.filter((d) => d.id !== id));
      resolve(result as T | undefined);
    };
    const entry: DialogEntry = {
      id,
      render: () => builder(close as (result?: T) => void),
      options: {
        barrierDismissible: options.barrierDismissible ?? true,
        barrierColor: options.barrierColor ?? DEFAULT_BARRIER,
        fullScreen: options.fullScreen ?? false,
      },
      close,
      dismiss: () => {
        if (!entry.options.barrierDismissible) return false;
        close(undefined);
        return true;
      },
    };
    leaveBackLayers = backLayers.add('window', entry.dismiss);
    dialogStore.set(dialogsAtom, (list) => [...list, entry]);
  });
}

/** Closes every open dialog with no result (sign-out, tests). */
export function dismissAllTobDialogs(): void {
  for (const d of dialogStore.get(dialogsAtom)) d.close(undefined);
}

/** Mounted once by the root layout, above the sheet host; renders open dialogs in the order shown. */
export function TobDialogHost() {
  const dialogs = useAtomValue(dialogsAtom, { store: dialogStore });
  useEffect(() => {
    mountedHosts += 1;
    return () => {
      mountedHosts -= 1;
      // Nobody can answer them any more: settle every caller as dismissed.
      if (mountedHosts === 0) dismissAllTobDialogs();
    };
  }, []);
  return (
    <>
      {dialogs.map((d) => (
        <Modal
          key={d.id}
          transparent
          visible
          animationType="fade"
          statusBarTranslucent
          navigationBarTranslucent
          onRequestClose={d.dismiss}
        >
          {d.options.fullScreen ? (
            <View style={StyleSheet.absoluteFill}>{d.render()}</View>
          ) : (
            <View style={styles.center}>
              <Pressable
                testID="tob-dialog-barrier"
                accessibilityLabel="关闭"
                style={[StyleSheet.absoluteFill, { backgroundColor: d.options.barrierColor }]}
                onPress={d.dismiss}
              />
              <View pointerEvents="box-none">{d.render()}</View>
            </View>
          )}
        </Modal>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

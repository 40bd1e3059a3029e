// On the device the list is FlashList itself; the browser build pauses it while it is hidden.
export { FlashList as PausingFlashList } from '@shopify/flash-list';

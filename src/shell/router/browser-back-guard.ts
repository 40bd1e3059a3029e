// On a device there is no browser back button: the system back gesture reaches the navigator,
// whose before-remove listeners guard a page.

/** While `active`, the browser's back button runs `onBack` instead of leaving the page. */
export function useBrowserBackGuard(_active: boolean, _onBack: () => void): void {}

/** A back was refused by the page's own guard. */
export function noteRefusedBack(): void {}

import { createContext, useContext } from 'react';

// Apart from the sheet itself, so that a text field can report to a sheet around it without
// bringing the sheet's gesture and animation code along where no sheet is shown.
/** Lets a field inside a sheet report focus the platform does not bubble to the sheet itself. */
export const TobSheetFocusReportContext = createContext<((focused: boolean) => void) | null>(null);

/** Reports the focus of a field inside the surrounding sheet (no-op outside one). */
export function useTobSheetFocusReport(): (focused: boolean) => void {
  return useContext(TobSheetFocusReportContext) ?? noop;
}
function noop() {}

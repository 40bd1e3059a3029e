/** Space on each side of a box, in layout units. */
export interface TobInsetsValue {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

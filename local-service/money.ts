// The service's money text for people, worked out from whole fen, never in floating point.

const partsOf = (fen: number) => {
  const abs = Math.abs(fen);
  return { sign: fen < 0 ? '-' : '', whole: Math.floor(abs / 100), cents: String(abs % 100).padStart(2, '0') };
};

/** Fen as the "¥1,234.50" people read. */
export function yuanText(fen: number): string {
  const { sign, whole, cents } = partsOf(fen);
  return `${sign}¥${whole.toLocaleString('en-US')}.${cents}`;
}

/** Fen as the bare yuan a reply names: "25" for whole yuan, else "25.50". */
export function yuanAmountText(fen: number): string {
  const { sign, whole, cents } = partsOf(fen);
  return `${sign}${whole}${cents === '00' ? '' : `.${cents}`}`;
}

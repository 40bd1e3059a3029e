const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day, as the wealth service writes its dates. */
export function wealthDateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

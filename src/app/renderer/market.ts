// The money formatting the whole window uses (`money`). The market screens that trade
// numbered copies come later in this script.

/** Cents as "$" and the dollars, with two decimals only when they aren't whole: $5, $4.99, $0. */
function money(cents?: number | null): string {
  const value = Math.round(Number(cents) || 0);
  const whole = Math.abs(value);
  const dollars = Math.floor(whole / 100);
  const rest = whole % 100;
  return `${value < 0 ? '-' : ''}$${dollars}${rest === 0 ? '' : `.${String(rest).padStart(2, '0')}`}`;
}

/**
 * An init script that makes the page's clock run off the machine's, as a board without a
 * real-time clock does: by `skewMs` when given, else by `localStorage.skewMs`, read at each load.
 */
export function skewedClockScript(skewMs?: number): string {
  return `(() => {
    const skew = ${skewMs === undefined ? "Number(localStorage.getItem('skewMs') || 0)" : String(skewMs)};
    const RealDate = Date;
    class SkewedDate extends RealDate {
      constructor(...args) { super(...(args.length === 0 ? [RealDate.now() + skew] : args)); }
      static now() { return RealDate.now() + skew; }
    }
    globalThis.Date = SkewedDate;
  })();`;
}

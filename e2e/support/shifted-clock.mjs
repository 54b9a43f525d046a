// Loaded with `node --import` before the server: its clock reads E2E_CLOCK_START at start and
// runs on from there, so that a test can meet the server at an hour of its choosing (near
// Casablanca's midnight, say) whatever the time it runs. Only `Date` moves; timers do not.
const RealDate = Date;
const shift = RealDate.parse(process.env.E2E_CLOCK_START ?? '') - RealDate.now();
if (!Number.isFinite(shift)) throw new Error('E2E_CLOCK_START must be an ISO instant');

globalThis.Date = class ShiftedDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(RealDate.now() + shift);
    else super(...args);
  }

  static now() {
    return RealDate.now() + shift;
  }
};

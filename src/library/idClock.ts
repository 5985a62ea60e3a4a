/**
 * Issues image ids from the clock. Two reads in one millisecond, a clock set back, or an id
 * already in use would share favourites, memos and even the copied file, so an id that is
 * not past the last one issued, or that `used` holds, moves on to the next free number.
 */
export class IdClock {
  private last: number | undefined;

  /** A fresh id for the time `now` (milliseconds since the epoch). */
  next(now: number, used: ReadonlySet<string>): string {
    let id = Math.floor(now);
    if (this.last !== undefined && id <= this.last) id = this.last + 1;
    while (used.has(String(id))) id++;
    this.last = id;
    return String(id);
  }
}

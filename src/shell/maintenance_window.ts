const WINDOW = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * A daily span of the box's local time, written "03:00-05:00": from the first minute up to, not
 * including, the second. One that ends before it starts runs over midnight ("23:00-01:00").
 */
export class MaintenanceWindow {
  private constructor(
    readonly text: string,
    private readonly _startMinute: number,
    private readonly _endMinute: number,
  ) {}

  /** The window of `text`; null when it is not of the form "HH:MM-HH:MM" with two different times. */
  static parse(text: string): MaintenanceWindow | null {
    const match = WINDOW.exec(text);
    if (match === null) return null;
    const start = Number(match[1]) * 60 + Number(match[2]);
    const end = Number(match[3]) * 60 + Number(match[4]);
    return start === end ? null : new MaintenanceWindow(text, start, end);
  }

  contains(time: Date): boolean {
    const minute = time.getHours() * 60 + time.getMinutes();
    return this._startMinute < this._endMinute
      ? minute >= this._startMinute && minute < this._endMinute
      : minute >= this._startMinute || minute < this._endMinute;
  }
}

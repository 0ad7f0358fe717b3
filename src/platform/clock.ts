// The device clock.

export interface Clock {
  /** Microseconds since the epoch; local date-times are derived in the device's time zone. */
  nowMicros(): number;
}

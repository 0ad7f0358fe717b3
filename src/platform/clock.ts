// The device clock.

export interface Clock {
  /** Microseconds since the epoch, by the device's wall clock; local date-times are derived in the device's time zone. */
  nowMicros(): number;
}

/** Every part of the service reads the time through a clock, so tests can move time by hand. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that stands still until told to move. */
export class ManualClock implements Clock {
  constructor(private ms: number = Date.UTC(2025, 5, 2, 2, 0, 0)) {}
  now(): number {
    return this.ms
  }
  advance(ms: number): void {
    this.ms += ms
  }
  set(ms: number): void {
    this.ms = ms
  }
}

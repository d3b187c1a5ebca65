/** The time of day as the phone sees it; tests stand it anywhere. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};

/** Cheers for an event check-in. */
export const EVENT_QUOTES: readonly string[] = [
  'Thanks for coming out!',
  'Thanks for participating!',
  'Thanks for your support!',
];

/** Cheers for an activity check-in. */
export const LIST_QUOTES: readonly string[] = [
  "You're killing it!",
  'Keep it up!',
  'Smashing job!',
  'You’re awesome!',
  'You got this!',
  'Onto the next challenge!',
  'Kudos to you!',
  'Way to go!',
  'You’re almost there!',
  'High-Five!',
  'Keep going!',
  'Now take a break!',
  'Don’t forget to hydrate!',
  'Time to grub!',
];

/** One entry drawn uniformly; `random` gives a number in [0, 1). */
export function drawCheer(quotes: readonly string[], random: () => number): string {
  const index = Math.min(quotes.length - 1, Math.floor(random() * quotes.length));
  return quotes[index] ?? '';
}

/** A section's palette colour, by its whole name with letter case. */
export function getSectionColor(section: string): string {
  switch (section) {
    case 'TOVRA':
      return 'Tovra-Yellow';
    case 'CUSTOM':
      return 'Tovra-Teal';
    case 'EVENTS':
      return 'Tovra-Red';
    default:
      return 'Tovra-Blue';
  }
}

export function pluralizePoints(points: number): string {
  return `${points}${points === 1 ? ' PT' : ' PTS'}`;
}

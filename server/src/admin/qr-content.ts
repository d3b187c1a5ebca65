/** What the app reads from a printed code: the id member, then points and name. */
export type QrContent =
  { category_id: number; points: number; name: string } | { event_id: number; points: number; name: string };

/** The two caption lines printed under a code: its name, then what it is worth. */
export function captionOf(content: QrContent): [string, string] {
  return [content.name, `${content.points} point${content.points === 1 ? '' : 's'}`];
}

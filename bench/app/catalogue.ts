/** A catalogue of the size a large programme might publish: sections of categories, each with activities. */
export function bigCatalogue(categories: number, sections = 10): unknown[] {
  // Rounded up, so the last sections may run short: 25 categories over 10 sections gives 3 each in
  // the first eight, 1 in the ninth, and a negative length, which Array.from treats as 0, in the
  // tenth.
  const perSection = Math.ceil(categories / sections);
  return Array.from({ length: sections }, (_, s) => ({
    id: s + 1,
    name: `Section ${s + 1}`,
    description: 'Benchmark section',
    categories: Array.from({ length: Math.min(perSection, categories - s * perSection) }, (_, c) => {
      // Numbering runs on across sections from 1 without gaps.
      const id = s * perSection + c + 1;
      return {
        id,
        section_id: s + 1,
        name: `Category ${id}`,
        description: `Things to do, number ${id}`,
        points: (id % 4) + 1,
        active: true,
        activities: [1, 2].map((a) => ({
          id: id * 10 + a,
          category_id: id,
          name: `Activity ${id}-${a}`,
          active: true,
        })),
      };
    }),
    events: [],
  }));
}

// What the answer cache knows the catalogue's answers by: a stored feed drops that
// podcast's detail and the search answers, rebuilt charts drop the chart answers.
export const catalogueTag = {
  podcast: (id: string) => `podcast:${id}`,
  charts: 'charts',
  search: 'search',
} as const;

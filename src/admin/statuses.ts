// A section's statuses in words, and the filter's choices made from them (then "全部").
export const choices = (texts: Record<string, string>) => [
  ...Object.entries(texts).map(([value, label]) => ({ value, label })),
  { value: 'all', label: '全部' },
];

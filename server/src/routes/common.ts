/**
 * Plain JSON Schema pieces for path ids, paging and tag lists, with a helper that tidies tag
 * names.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

export const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 1000000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const;

export const tagNames = {
  type: 'array',
  maxItems: 20,
  items: { type: 'string', minLength: 1, maxLength: 30 },
} as const;

/** Tag names as people mean them: trimmed, blank ones dropped, each once. */
export function cleanTagNames(names: string[] | undefined): string[] {
  // Trimming comes before the blank and duplicate checks: [" a", "a", " "] gives ["a"]. First
  // appearances keep their order, and undefined gives an empty list.
  return [...new Set((names ?? []).map((n) => n.trim()).filter((n) => n.length > 0))];
}

// Kept for callers that import the client from here: the library's entry
// (src/lib/index.ts) assembles the families.
export * from '../index.ts';

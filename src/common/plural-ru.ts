// The Russian count-word rule: which of the forms one, few or many a number takes.

/** 0 for the "one" form (1, 21), 1 for "few" (2–4, 22), 2 for "many" (5–20, 11–14, 25). */
export function ruPluralIndex(n: number): 0 | 1 | 2 {
  const n100 = Math.abs(n) % 100;
  const n10 = Math.abs(n) % 10;
  if (n100 >= 11 && n100 <= 14) return 2;
  if (n10 === 1) return 0;
  if (n10 >= 2 && n10 <= 4) return 1;
  return 2;
}

// The Bank's time (whole seconds) written in local time for the zivel screens:
// "dd.mm.yyyy в hh:mm", the word standing in both languages.
const pad = (n: number): string => String(n).padStart(2, '0');

export function fmtDateTime(sec: unknown): string {
  const s = typeof sec === 'number' ? sec : Number(sec);
  const d = new Date((Number.isFinite(s) ? s : 0) * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} в ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

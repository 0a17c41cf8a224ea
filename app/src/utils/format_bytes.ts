const UNITS = ['Б', 'КБ', 'МБ', 'ГБ'];

/** A size for people: "0 Б", "640 КБ", "12,3 МБ", "1 ГБ" (one decimal below 10 of a unit). */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || value >= 10 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
  return `${shown.replace('.', ',')} ${UNITS[unit]}`;
}

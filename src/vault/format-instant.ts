const pad = (value: number, digits: number): string => String(value).padStart(digits, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm"; stored instants are whole milliseconds. */
export function formatLocalInstant(instant: Date): string {
  const date = `${pad(instant.getFullYear(), 4)}-${pad(instant.getMonth() + 1, 2)}-${pad(instant.getDate(), 2)}`;
  const time = `${pad(instant.getHours(), 2)}:${pad(instant.getMinutes(), 2)}:${pad(instant.getSeconds(), 2)}`;
  return `${date} ${time}.${pad(instant.getMilliseconds(), 3)}`;
}

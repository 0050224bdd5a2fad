const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Seconds since the Unix epoch as local time, to the second: 2024-05-01 13:45:09. */
export function dateText(epochSeconds: number): string {
  const date = new Date(epochSeconds * 1000);
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}`;
}

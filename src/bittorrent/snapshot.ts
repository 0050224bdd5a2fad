const snapshots = new WeakSet<object>();

/** `value` and all it holds frozen, known from then on as a value that cannot change. */
export function snapshot<T extends object>(value: T): T {
  freeze(value);
  snapshots.add(value);
  return value;
}

/** Whether `value` came from `snapshot`, so that holding it is holding what it says. */
export const isSnapshot = (value: object): boolean => snapshots.has(value);

function freeze(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  for (const field of Object.values(value)) freeze(field);
  Object.freeze(value);
}

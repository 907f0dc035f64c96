/** The address the picture pipeline gave each committed media picture, by its media address. */
export type PictureAddresses = ReadonlyMap<string, string>;

const mediaAddress = /\/files\/media\/[\w./-]+\.(?:png|jpe?g)/g;

/**
 * A seed value with every media picture it names put at its pipeline address; other text is
 * left as it is. Works through records, lists and JSON text alike.
 */
export function repoint<T>(value: T, addresses: PictureAddresses): T {
  if (addresses.size === 0) return value;
  if (typeof value === 'string') return value.replace(mediaAddress, (address) => addresses.get(address) ?? address) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => repoint(v, addresses)) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, repoint(v, addresses)])) as T;
  }
  return value;
}

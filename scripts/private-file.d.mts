/**
 * Types the private file writer, which returns nothing and throws on failure.
 */
export function writePrivateFile(file: string, data: string | Uint8Array, mode?: number): void;

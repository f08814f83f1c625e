// The notification id of a message notification, derived from its key.

/** Message ids start here, well clear of the fixed id of the call notification. */
const lowestMessageId = 4096;

/**
 * 31-bit FNV-1a over the key's UTF-16 code units, low byte first and the high byte only for units
 * above 0xFF (so a Latin-1 key hashes as its bytes), lifted by 4096 when it falls below 4096.
 * The result lies in 4096..2147483647 and is the same for the same key in every execution context.
 */
export function stableNotificationId(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    const unit = key.charCodeAt(i);
    // Math.imul and >>> 0 keep every step in unsigned 32-bit arithmetic; a plain product would
    // exceed 2^53 and lose its low bits.
    h = Math.imul(h ^ (unit & 0xff), 0x01000193) >>> 0;
    if (unit > 0xff) h = Math.imul(h ^ (unit >>> 8), 0x01000193) >>> 0;
  }
  const id = h & 0x7fffffff;
  return id < lowestMessageId ? id + lowestMessageId : id;
}

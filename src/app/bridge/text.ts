// Trimming of texts that come from the page or from push data.

/** Leading and trailing characters with the Unicode White_Space property, and U+FEFF, removed. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmable(text[start]!)) start++;
  while (end > start && isTrimmable(text[end - 1]!)) end--;
  return text.slice(start, end);
}

// String.prototype.trim differs: it keeps U+0085, which has White_Space. Every such character
// lies in the BMP, so one code unit at a time is enough; a loop rather than an anchored regex
// keeps long runs of inner white space linear.
const trimmable = /^[\p{White_Space}\uFEFF]$/u;

function isTrimmable(unit: string): boolean {
  return trimmable.test(unit);
}

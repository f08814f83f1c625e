/**
 * Builds a greeting by putting `hello ` before the given text.
 */
export function hello(x: string): string { return `hello ${x}`; }

/**
 * Types the browser lookup: one function returns undefined on failure, one throws.
 */
export const HOW_TO_GET_ONE: string;
export function chromiumPathOrNone(): string | undefined;
export function findChromium(): string;

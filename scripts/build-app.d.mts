/**
 * Types the build script's exports so TypeScript code can import them.
 */
export const root: string;
export function inputHash(): string;
export function appIsBuilt(): boolean;
export function ensureAppBuilt(options?: { quiet?: boolean }): boolean;

// Types of what TypeScript code (journeys, benchmarks) imports from setup.mjs.
export const root: string;
export const CHROMIUM_FLAGS: string[];

export function findPostgresBin(): string | undefined;
export function ensurePostgresBin(): string;

export const phoneOnlySettings: readonly string[];
export function phoneOnlyDefine(env: Record<string, string | undefined>): Record<string, string>;

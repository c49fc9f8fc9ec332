export function buildJobs(env?: Record<string, string | undefined>): number;
export function engineKey(): string;
export function buildEngine(target: 'host' | 'arm64', opts?: { bench?: boolean }): string;

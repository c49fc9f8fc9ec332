export const TYPES: Record<string, string>;
export function serveStatic(
  dir: string,
  port?: number,
  host?: string,
): Promise<{ url: string; port: number; close: () => Promise<void> }>;
export function hostArg(args: string[]): string;

// SCAFFOLD: replaced by the presets' real implementation.
export interface ProviderPreset {
  id: string;
  name: string;
  endpoint: string;
  model: string;
  models: string[];
  signup: string;
  hint: string;
  local?: boolean;
  noKey?: boolean;
  native?: boolean;
}
export const PROVIDERS: ProviderPreset[] = [];
export function getProvider(_id: unknown): ProviderPreset {
  return PROVIDERS[0]!;
}
export function detectProvider(_endpoint: string, _model: string): string {
  return 'custom';
}
export function availableProviders(): ProviderPreset[] {
  return PROVIDERS;
}
export function hasKey(): boolean {
  return false;
}
export function needsSetup(): boolean {
  return !hasKey();
}

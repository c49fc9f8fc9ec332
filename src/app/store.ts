// SCAFFOLD: replaced by the store's real implementation.
export const CFG_KEY = 'qinglan.config.v1';
export const CHAT_KEY = 'qinglan.chat.v1';
export const PROFILE_KEY = 'qinglan.profile.v1';
export const DL_KEY = 'qinglan.localModel';
export const QUOTA_BYTES = 5 * 1024 * 1024;
export async function loadLocal(): Promise<void> {}
export function saveConfig(): void {}
export function saveChat(): void {}
export function saveChatQuotaNotice(_before: number, _after: number): void {}
export function saveProfile(): void {}
export function storageUsed(): number {
  return 0;
}

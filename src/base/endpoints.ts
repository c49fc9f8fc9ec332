// The default cloud service: its chat-completions address, its model and its registered domain.
// Deployments that must point elsewhere change these three settings and nothing else.

export const DEFAULT_ENDPOINT = 'https://api.deepseek.com/chat/completions';
export const DEFAULT_MODEL = 'deepseek-flash';
/** Registered domain of the official service; only the thinking switch is keyed to it. */
export const DEEPSEEK_DOMAIN = 'deepseek.com';

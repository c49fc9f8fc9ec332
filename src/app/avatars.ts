// Who looks like what: the avatar accessors every screen reads.

import { state } from '../base/state';
import { trimWs } from '../base/text';
import { CHARACTER } from '../persona/character';

export const herEmoji = (): string => state.config.herEmoji || CHARACTER.emoji;
export const herAvatarPic = (): string | null => state.config.herAvatar || null;
export const myEmoji = (): string => state.config.myEmoji || '';
export const myAvatarPic = (): string | null => state.config.myAvatar || null;
/** The first UTF-16 unit of the trimmed user name, else 我. */
export const myInitial = (): string => trimWs(String(state.config.userName ?? '')).slice(0, 1) || '我';

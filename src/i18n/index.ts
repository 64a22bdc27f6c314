// The texts the app shows: one catalogue per language, Simplified Chinese for now.

import { zhCN, type Texts } from './zh-CN';

export type { Texts };

/** The catalogue in use. */
export const t: Texts = zhCN;

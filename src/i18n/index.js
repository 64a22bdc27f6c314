// The texts the app shows: one catalogue per language, Simplified Chinese for now.
import { zhCN } from './zh-CN';
/** The catalogue in use. */
export const t = zhCN;

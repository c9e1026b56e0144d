/*
 * French texts by catalogue key; a missing key reads English.
 */
import type { TextKey } from './en';

export const fr: Partial<Record<TextKey, string>> = {};

/*
 * Italian texts by catalogue key; a missing key reads English.
 */
import type { TextKey } from './en';

export const it: Partial<Record<TextKey, string>> = {};

import { ref } from 'vue';

/** The staff member's language: 1 Chinese, 2 Korean (chosen per staff member, kept by the server). */
export const language = ref<1 | 2>(1);

/** The text of the current language. */
export const pick = (t: { zh: string; ko: string }): string => (language.value === 2 ? t.ko : t.zh);

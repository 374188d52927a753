/** The English forms of a set of status texts: every key of the set, and no other. */
export type EnglishForms<T extends Record<string, string>> = { readonly [K in keyof T]: string };

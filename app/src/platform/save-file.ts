/** Hands a file the app made to the person: a download in the browser, the share or save sheet on a phone. */
export type SaveFile = (name: string, content: Blob) => void;
